import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { of } from 'rxjs';

import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { ResumePage } from './resume.page';

function setup(user: { uid: string } | null, entryId: string | null) {
  const nav = { navigateRoot: vi.fn(async () => true) };
  const data = { getProfile: vi.fn(() => of({ firstName: 'Wanjiku' })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { authState$: of(user && { ...user, email: null, displayName: null }) } },
      { provide: DataService, useValue: data },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(entryId ? { entryId } : {}) } } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ResumePage()) as unknown as {
    isOwner(): boolean;
    profile(): unknown;
  };
  return { page, nav, data };
}

describe('ResumePage', () => {
  it.each([
    ['a visitor is sent to the login screen', null, 'u1', true, false],
    ['the owner sees the own résumé', { uid: 'u1' }, 'u1', false, true],
    ['another user sees it read-only', { uid: 'u2' }, 'u1', false, false],
  ])('%s', (_name, user, entryId, toLogin, owner) => {
    const { page, nav } = setup(user, entryId);
    expect(nav.navigateRoot.mock.calls).toEqual(toLogin ? [['/login', { replaceUrl: true, animated: false }]] : []);
    expect(page.isOwner()).toBe(owner);
  });

  it.each([
    ['no entryId', null],
    ['an id that is not a document id', '../appInfo'],
  ])('reads no profile for %s', (_name, entryId) => {
    const { page, data } = setup({ uid: 'u1' }, entryId);
    expect(data.getProfile).not.toHaveBeenCalled();
    expect(page.profile()).toBeUndefined();
  });
});
