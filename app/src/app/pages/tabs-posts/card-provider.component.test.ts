/*
 * Tests how the salesperson's card applies for a need: the state of its button, what gets stored,
 * and what the salesperson and the business are told. `setup` seeds need 500 in a fake backend,
 * fakes the services around the card and renders it. `SalesNeedsService` is not replaced, so
 * `acceptJob` runs through it down to the fake store. Each test then reads the stored paths, the
 * button or the spies.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendError } from '@salesmarket/client';
import { of } from 'rxjs';

import { NEED_CARD_IMPORTS } from '../../components/card-appointment.component';
import { AuthService } from '../../services/auth.service';
import { BACKEND } from '../../services/backend';
import { FeedbackService } from '../../services/feedback.service';
import { NotificationService } from '../../services/notification.service';
import { ProfileService } from '../../services/profile.service';
import { FakeBackend } from '../../testing/fake-backend';
import { fakeAuth } from '../../testing/fake-auth';
import { APPLIED_MESSAGE, CardProviderComponent } from './card-provider.component';
import { provideTranslateService } from '@ngx-translate/core';

const NEED = { createdAt: '500', title: 'Sell solar lamps', status: 'Initiated', requestBy: 'biz', applicants: 0 };

async function setup(seed: Record<string, Record<string, unknown>> = {}) {
  const backend = new FakeBackend();
  backend.seed('serviceRequests/500', NEED);
  // Extra documents go in before the card exists, because it looks up its applied marker while
  // initialising.
  for (const [path, data] of Object.entries(seed)) backend.seed(path, data as never);
  const feedback = { showPopup: vi.fn(async () => {}), toast: vi.fn(async () => {}) };
  const notify = { notifyRequestAnswered: vi.fn() };
  // Any user id gets a profile with the player ID "p1", which is the one the notice to the
  // business is expected to carry.
  const profiles = {
    getUserData: vi.fn((uid: string) =>
      of({ id: uid, userID: uid, firstName: uid === 'sp' ? 'Sifa' : 'Biz', picture: '', playerID: 'p1' }),
    ),
  };
  TestBed.configureTestingModule({
    declarations: [CardProviderComponent],
    imports: [...NEED_CARD_IMPORTS],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      provideTranslateService(),
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: AuthService, useValue: fakeAuth(of({ uid: 'sp', email: 'sp@x.test', displayName: null })) },
      { provide: ProfileService, useValue: profiles },
      { provide: FeedbackService, useValue: feedback },
      { provide: NotificationService, useValue: notify },
      { provide: NavController, useValue: {} },
      { provide: ActionSheetController, useValue: {} },
    ],
  });
  const fixture = TestBed.createComponent(CardProviderComponent);
  // Inputs come before the first change detection: `ngOnInit` reads the listing and skips the
  // marker lookup without one.
  fixture.componentRef.setInput('listing', '500');
  fixture.componentRef.setInput('status', 'Initiated');
  fixture.detectChanges();
  await fixture.whenStable();
  const card = fixture.componentInstance;
  // A function rather than a stored button, so that each call sees the label and disabled state of
  // that moment.
  const accept = () => card.buttons()[0];
  return { backend, card, feedback, notify, accept, fixture };
}

/**
 * Matches the application documents but not the `appliedBy` markers, so a marker never counts as
 * an application.
 */
const applications = (backend: FakeBackend) => [...backend.docs.keys()].filter((p) => p.includes('/applications/'));

describe('CardProviderComponent applying', () => {
  it('"Accept Job" stores one application, then shows "Applied", disabled, and confirms it', async () => {
    const { backend, card, feedback, notify, accept } = await setup();
    expect(accept()).toMatchObject({ label: 'Accept Job', disabled: false });
    await card.acceptJob('500');
    expect(applications(backend)).toHaveLength(1);
    expect(backend.docs.get('serviceRequests/500/appliedBy/sp')).toBeDefined();
    expect(accept()).toMatchObject({ label: 'Applied', disabled: true });
    expect(feedback.toast).toHaveBeenCalledWith(APPLIED_MESSAGE, expect.any(Number));
    expect(feedback.showPopup).not.toHaveBeenCalled();
    expect(notify.notifyRequestAnswered).toHaveBeenCalledWith('p1', 'Sell solar lamps');
  });

  it('a card whose salesperson had applied opens in the applied state', async () => {
    // The marker is seeded without an application document: the marker alone has to be enough.
    const { accept } = await setup({ 'serviceRequests/500/appliedBy/sp': { acceptedAt: '1' } });
    expect(accept()).toMatchObject({ label: 'Applied', disabled: true });
  });

  it('two taps while the first is on its way make one application', async () => {
    const { backend, card } = await setup();
    await Promise.all([card.acceptJob('500'), card.acceptJob('500')]);
    expect(applications(backend)).toHaveLength(1);
    // The count is checked beside the documents, since a second write to the same path would still
    // leave one document.
    expect(backend.docs.get('serviceRequests/500')?.['applicants']).toBe(1);
  });

  it('an application made elsewhere meanwhile shows as applied, never as an error', async () => {
    const { backend, card, feedback, notify, accept } = await setup();
    // Another device applied; this card has not heard of it yet.
    const { applied } = card;
    backend.docs.set('serviceRequests/500/applications/1', { acceptedAt: '1', provider: 'sp', status: 'new' } as never);
    backend.docs.set('serviceRequests/500/appliedBy/sp', { acceptedAt: '1' } as never);
    // Makes sure the card really has not heard: were `applied` true, `acceptJob` would return at
    // its first check and the "already applied" branch would not run.
    expect(applied()).toBe(false);
    await card.acceptJob('500');
    expect(accept()).toMatchObject({ label: 'Applied', disabled: true });
    expect(feedback.showPopup).not.toHaveBeenCalled();
    expect(feedback.toast).toHaveBeenCalledWith(APPLIED_MESSAGE, expect.any(Number));
    // The business was not told from here, because that branch returns before the notice is sent.
    expect(notify.notifyRequestAnswered).not.toHaveBeenCalled();
    expect(applications(backend)).toEqual(['serviceRequests/500/applications/1']);
  });

  it('a refusal is told with its sentence and leaves "Accept Job" to tap again', async () => {
    const { backend, card, feedback, accept } = await setup();
    // Not an `AlreadyApplied`, so the inner catch rethrows it; the outer one shows the popup and
    // `finally` clears `applying`, which enables the button again.
    backend.failWrites = new BackendError('permission-denied', 'This sales need no longer takes applications.');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await card.acceptJob('500');
    expect(feedback.showPopup).toHaveBeenCalledWith('Error', 'This sales need no longer takes applications.');
    expect(accept()).toMatchObject({ label: 'Accept Job', disabled: false });
  });
});
