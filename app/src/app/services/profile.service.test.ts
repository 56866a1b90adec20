/*
 * Checks ProfileService against a fake backend: a live read that begins before the profile exists,
 * and the refusal of ids containing a path.
 */
import { TestBed } from '@angular/core/testing';

import { FakeBackend, collect } from '../testing/fake-backend';
import { BACKEND } from './backend';
import { ProfileService } from './profile.service';

function setup() {
  const backend = new FakeBackend();
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend.asBackend() }] });
  return { backend, profiles: TestBed.inject(ProfileService) };
}

describe('ProfileService', () => {
  it('getUserData delivers {id} for a missing profile and follows its creation', () => {
    const { profiles, backend } = setup();
    const seen = collect(profiles.getUserData('u1'));
    backend.seed('userProfile/u1', { firstName: 'Amina' });
    expect(seen.values).toEqual([{ id: 'u1' }, { id: 'u1', firstName: 'Amina' }]);
  });

  it('refuses ids that would address another document', () => {
    const { profiles } = setup();
    // The path is checked while the read is being built, so the error is thrown by the call itself
    // and not delivered through the observable.
    expect(() => profiles.getUserData('u1/private/code')).toThrow(/valid document id/);
  });
});
