/*
 * Runs the real AuthService against a fake backend, a stubbed provider step and a stubbed
 * navigator, and checks what each sign-in path writes and where it lands. Registration issues one
 * profile write without awaiting it; federated sign-in reads the profile first, creates it only if
 * absent and picks the landing page from its role. The last group checks that currentUser() gives
 * one value and completes.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { AuthUser } from '@salesmarket/client';

import { APP_CONFIG } from '../config';
import { FakeBackend } from '../testing/fake-backend';
import { TEST_CONFIG } from '../testing/test-config';
import { AuthService } from './auth.service';
import { BACKEND } from './backend';
import { FederatedSignInService } from './device/federated-sign-in.service';

/**
 * Call this before anything else in a test: the providers must be in place when AuthService is
 * created, since it injects them in its fields. The service imports FederatedSignInService
 * dynamically but still asks the injector for it, so the stub here is what it gets.
 */
function setup() {
  const backend = new FakeBackend();
  const federated = { signIn: vi.fn(async (provider: string) => `${provider}-token`) };
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
      { provide: FederatedSignInService, useValue: federated },
      { provide: NavController, useValue: nav },
    ],
  });
  return { backend, federated, nav, auth: TestBed.inject(AuthService) };
}

const user = (over: Partial<AuthUser> = {}): AuthUser => ({ uid: 'u1', email: 'amina@example.com', displayName: 'Amina W', ...over });

describe('AuthService.signupUser', () => {
  // Only Date is faked, so promises and real timers still run and the awaits below can settle. The
  // 600 ms fraction is there to show the rounding of createdAt.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-05T10:00:00.600Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a typed name', 'Amina Wanjiru'],
    ['an empty name', ''],
  ])('writes the profile with %s', async (_n, name) => {
    const { auth, backend } = setup();
    // With an empty name the account has a null displayName, yet the profile must hold '':
    // signupUser writes the name it was given, not the one on the account.
    backend.auth.signUp.mockResolvedValue(user({ displayName: name || null }));
    await auth.signupUser(name, 'amina@example.com', 'secret1');
    expect(backend.writes).toEqual([
      {
        op: 'set',
        path: 'userProfile/u1',
        data: {
          userID: 'u1',
          createdAt: '1767607201', // 10:00:00.600 rounds up
          firstName: name,
          email: 'amina@example.com',
          picture: TEST_CONFIG.defaultAvatarUrl,
        },
      },
    ]);
  });

  it('completes without waiting for the profile write, and a failed write is not reported', async () => {
    const { auth, backend } = setup();
    backend.auth.signUp.mockResolvedValue(user());
    // Makes the profile write reject. writeNewProfile catches that itself and logs it, which is
    // why the console is silenced and the registration still resolves with the user.
    backend.failWrites = new Error('offline');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(auth.signupUser('A', 'amina@example.com', 'secret1')).resolves.toEqual(user());
    log.mockRestore();
  });

  // The profile needs the uid of the new account, so a rejected signUp ends signupUser before any
  // write is issued.
  it('fails with the account service error and writes nothing', async () => {
    const { auth, backend } = setup();
    backend.auth.signUp.mockRejectedValue(new Error('That e-mail address already has an account.'));
    await expect(auth.signupUser('A', 'amina@example.com', 'secret1')).rejects.toThrow('already has an account');
    expect(backend.writes).toEqual([]);
  });
});

describe('AuthService federated sign-in', () => {
  // The same user, with both a display name and an e-mail, goes through each provider. The first
  // name therefore depends on the provider alone: Google takes "Amina W", the other two take the
  // e-mail even though a name is present.
  it.each([
    ['google', 'loginUserViaGoogle', 'Amina W'],
    ['apple', 'loginUserViaApple', 'amina@example.com'],
    ['facebook', 'loginUserViaFacebook', 'amina@example.com'],
  ] as const)('%s: creates the profile once and lands on the role choice while no role is chosen', async (provider, op, firstName) => {
    const { auth, backend, nav, federated } = setup();
    backend.auth.signInWithProvider.mockResolvedValue(user());
    await auth[op]();
    expect(federated.signIn).toHaveBeenCalledWith(provider);
    expect(backend.auth.signInWithProvider).toHaveBeenCalledWith(provider, `${provider}-token`);
    expect(backend.writes).toHaveLength(1);
    const created = backend.docs.get('userProfile/u1')!;
    expect(created).toMatchObject({ userID: 'u1', firstName, email: 'amina@example.com', picture: TEST_CONFIG.defaultAvatarUrl });
    // The missing role is what sends both sign-ins below to /intro.
    expect(created).not.toHaveProperty('userType');

    // A second sign-in leaves the profile as it is.
    await auth[op]();
    // The first sign-in's document is now in the fake store, so the second read finds it and skips
    // the write. The identity check with toBe also rules out a rewrite with equal content.
    expect(backend.writes).toHaveLength(1);
    expect(backend.docs.get('userProfile/u1')).toBe(created);
    expect(nav.navigateRoot.mock.calls).toEqual([
      ['/intro', { replaceUrl: true }],
      ['/intro', { replaceUrl: true }],
    ]);
  });

  // The role is tested for truthiness, so '' counts as no role. In the first case a profile is
  // created during the sign-in, but the landing still comes from the snapshot read before that
  // write, which has no data.
  it.each([
    ['no profile yet', undefined, '/intro'],
    ['a profile without a role', { userID: 'u1', firstName: 'Amina' }, '/intro'],
    ['an empty role', { userID: 'u1', userType: '' }, '/intro'],
    ['a salesperson', { userID: 'u1', userType: 'provider' }, '/tabs-profile'],
    ['a business', { userID: 'u1', userType: 'user' }, '/tabs-profile'],
  ])('with %s the sign-in lands on %s', async (_n, profile, landing) => {
    const { auth, backend, nav } = setup();
    backend.auth.signInWithProvider.mockResolvedValue(user());
    if (profile) backend.seed('userProfile/u1', profile);
    await auth.loginUserViaGoogle();
    expect(nav.navigateRoot.mock.calls).toEqual([[landing, { replaceUrl: true }]]);
    // A profile that exists is left as it is, role or none.
    if (profile) expect(backend.writes).toEqual([]);
  });

  // Both failures happen inside the same try block, one before the backend is asked and one after
  // the token was obtained.
  it.each([
    ['the user cancels at the provider', 'provider'],
    ['the backend refuses the token', 'backend'],
  ])('when %s nothing is written and nobody navigates', async (_n, where) => {
    const { auth, backend, nav, federated } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (where === 'provider') federated.signIn.mockRejectedValue(new Error('cancelled'));
    else backend.auth.signInWithProvider.mockRejectedValue(new Error('The sign-in token is not valid.'));
    // Resolves instead of rejecting because the service logs the error and returns before it
    // reaches the navigation.
    await expect(auth.loginUserViaGoogle()).resolves.toBeUndefined();
    expect(backend.writes).toEqual([]);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('AuthService.currentUser', () => {
  const amina = user();
  const baraka = user({ uid: 'u2', email: 'baraka@example.com' });
  // The columns are the states sent before subscribing, those sent after it, and the values the
  // subscriber should see. In the second row amina is already known, so take(1) ends the stream
  // with her and neither null nor baraka gets through.
  it.each<[string, (AuthUser | null)[], (AuthUser | null)[], (AuthUser | null)[]]>([
    ['waits for the saved session to be checked', [], [amina, null], [amina]],
    ['gives the user already known, and no later change', [amina], [null, baraka], [amina]],
    ['gives null for a visitor, and not a later sign-in', [null], [baraka], [null]],
  ])('%s', (_n, before, after, seen) => {
    const { backend, auth } = setup();
    for (const s of before) backend.authState.next(s);
    const got: (AuthUser | null)[] = [];
    let done = false;
    auth.currentUser().subscribe({ next: (u) => got.push(u), complete: () => (done = true) });
    for (const s of after) backend.authState.next(s);
    // Completion is compared too: a stream that gave the right value but stayed open would fail
    // here.
    expect({ got, done }).toEqual({ got: seen, done: true });
  });
});
