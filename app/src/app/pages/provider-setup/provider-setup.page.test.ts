/*
 * Checks the timing of a save: what the user is told, and where they are taken, before and after
 * the server's answer. `setup` builds the page over fakes whose write hangs until the test calls
 * `settle`, so each test decides when the answer arrives. The tests then compare the calls
 * recorded by the fakes. No template is rendered.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { of } from 'rxjs';

import { AuthService } from '../../services/auth.service';
import { ConnectionService } from '../../services/connection.service';
import { ProfileService } from '../../services/profile.service';
import { ReferenceListsService } from '../../services/reference-lists.service';
import { FeedbackService } from '../../services/feedback.service';
import { fakeAuth } from '../../testing/fake-auth';
import { ProviderSetupPage } from './provider-setup.page';
import { FILLED_PROVIDER_FORM } from '../../testing/provider-details';

const typed = FILLED_PROVIDER_FORM;

/**
 * `refusal` makes the write fail, though only after `settle`; `offline` is fixed before the page
 * is built.
 */
function setup({ offline = false, refusal = null as Error | null } = {}) {
  // A promise runs its executor at once, so `settle` is assigned before it is returned; the `!`
  // tells the compiler so.
  let settle!: () => void;
  const written = new Promise<void>((resolve) => (settle = resolve));
  // One object serves as both the profile and the reference list service. Its profile has no
  // verified mark, so the typed phone is part of the update.
  const data = {
    getReferenceList: vi.fn(() => of([])),
    getUserData: vi.fn(() => of({ userType: 'provider' })),
    updateProviderDetails: vi.fn(async () => {
      await written;
      if (refusal) throw refusal;
    }),
  };
  const feedback = { showPopup: vi.fn(async () => {}), showLoading: vi.fn(async () => {}), dismissLoading: vi.fn(async () => {}) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: fakeAuth(of({ uid: 'u1', email: 'a@example.com', displayName: null })) },
      { provide: ProfileService, useValue: data },
      { provide: ReferenceListsService, useValue: data },
      { provide: FeedbackService, useValue: feedback },
      { provide: NavController, useValue: nav },
      { provide: ConnectionService, useValue: { offline: signal(offline) } },
    ],
  });
  // The page's `inject` and `toSignal` calls need an injection context, which a bare `new` would
  // not have.
  const page = TestBed.runInInjectionContext(() => new ProviderSetupPage());
  // Entering the page sets `userId`; without it `register` returns early and writes nothing.
  page.ionViewWillEnter();
  page.registerForm.patchValue(typed);
  return { page, data, feedback, nav, settle };
}

describe('ProviderSetupPage: saving the details', () => {
  it('online, says "Account updated." and leaves only once the server took the write', async () => {
    const { page, feedback, nav, settle } = setup();
    const done = page.register();
    // Gives pending promise callbacks a turn, so the checks below would catch a message or a move
    // that did not wait for the write.
    await Promise.resolve();
    expect(feedback.showPopup).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    settle();
    await done;
    expect(feedback.showPopup).toHaveBeenCalledWith('Success', 'Account updated.');
    expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs-profile', expect.anything());
  });

  it('a refused write says why, stays on the form and keeps what was typed', async () => {
    const { page, feedback, nav, settle } = setup({ refusal: new Error('You may not make this change.') });
    // Released beforehand, because awaiting `register` online would otherwise never end.
    settle();
    await page.register();
    // Comparing the full list of calls also rules out a success message shown before the refusal.
    expect(feedback.showPopup.mock.calls).toEqual([['Error', 'Your details were not saved: You may not make this change.']]);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(page.registerForm.getRawValue()).toMatchObject(typed);
    expect(feedback.dismissLoading).toHaveBeenCalled();
  });

  it('offline, the write waits in the queue and the user goes on; a later refusal is still told', async () => {
    const { page, data, feedback, nav, settle } = setup({ offline: true, refusal: new Error('Refused.') });
    // Finishes although the write is still held back, which shows that the offline path does not
    // wait for it.
    await page.register();
    expect(feedback.showPopup.mock.calls).toEqual([['Success', 'Account updated.']]);
    expect(nav.navigateRoot).toHaveBeenCalled();
    settle();
    // `register` has already returned, so there is no promise left to await and the message is
    // polled for.
    await vi.waitFor(() => expect(feedback.showPopup).toHaveBeenCalledWith('Error', 'Your details were not saved: Refused.'));
    expect(data.updateProviderDetails).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the first is on its way writes once', async () => {
    const { page, data, settle } = setup();
    const first = page.register();
    // The first call sets `saving` before its first `await`, so this one already stops at the
    // guard.
    const second = page.register();
    settle();
    await Promise.all([first, second]);
    expect(data.updateProviderDetails).toHaveBeenCalledTimes(1);
  });
});
