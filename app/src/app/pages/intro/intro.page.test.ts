/*
 * Checks the role choice of IntroPage against fake services: a signed-in person gets the role
 * stored and is moved on, a visitor gets neither. The page is built without its template, so only
 * the class logic runs.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { AuthUser } from '@salesmarket/client';
import { of } from 'rxjs';

import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { IntroPage } from './intro.page';
import { fakeAuth } from '../../testing/fake-auth';

/**
 * The page's field initialisers call inject(), so it must be constructed inside an injection
 * context. Pass null for a visitor.
 */
function setup(user: AuthUser | null) {
  const data = { setUserType: vi.fn(async () => {}) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: fakeAuth(of(user)) },
      { provide: ProfileService, useValue: data },
      { provide: NavController, useValue: nav },
    ],
  });
  return { page: TestBed.runInInjectionContext(() => new IntroPage()), data, nav };
}

const someone: AuthUser = { uid: 'u1', email: 'a@example.com', displayName: null };

describe('IntroPage', () => {
  // The op is called without awaiting anything, so both the write and the navigation have to start
  // synchronously, with the user id already known.
  it.each([
    ['goToProvider', 'provider', '/provider-agreement'],
    ['goToServices', 'user', '/tabs-profile'],
  ] as const)('%s stores userType %s and goes to %s as root', (op, userType, path) => {
    const { page, data, nav } = setup(someone);
    page[op]();
    expect(data.setUserType).toHaveBeenCalledWith('u1', userType);
    expect(nav.navigateRoot).toHaveBeenCalledWith(path, { replaceUrl: true });
  });

  it.each(['goToProvider', 'goToServices'] as const)('%s does nothing for a visitor', (op) => {
    const { page, data, nav } = setup(null);
    page[op]();
    expect(data.setUserType).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
