/*
 * Checks what reaches the push backend and the local scheduler when the app tells somebody
 * something. The real PushService sits between the service under test and the fake backend, so the
 * push cases cover that whole path, while local notifications stop at a mock. The message texts
 * are written out here rather than taken from the client library, so a changed wording there fails
 * these cases.
 */
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG } from '../config';
import { FakeBackend } from '../testing/fake-backend';
import { TEST_CONFIG } from '../testing/test-config';
import { BACKEND } from './backend';
import { LocalNotificationsService } from './device/local-notifications.service';
import { NotificationService } from './notification.service';

function setup() {
  const backend = new FakeBackend();
  const local = { schedule: vi.fn(async () => {}) };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
      { provide: LocalNotificationsService, useValue: local },
    ],
  });
  return { backend, local, notify: TestBed.inject(NotificationService) };
}

/**
 * included_segments carries one entry: a segment name, a device id, or null when the owner has no
 * device.
 */
const body = (heading: string, content: string, target: string | null) => ({
  app_id: TEST_CONFIG.push.appId,
  contents: { en: content },
  headings: { en: heading },
  included_segments: [target],
});

describe('NotificationService', () => {
  it.each<[string, (n: NotificationService) => void, object]>([
    [
      'a new need, to the salespersons',
      (n) => n.notifyRequestCreated(),
      body('new sales need', 'A new sales need has been created, please check and show interest!', 'provider'),
    ],
    [
      "an applicant, to the owner's device, the title as it is",
      (n) => n.notifyRequestAnswered('device-9', 'Sell "Jua" lamps\nin Nakuru'),
      body('new salesperson', 'A salesperson showed interest in your sales need titled: Sell "Jua" lamps\nin Nakuru', 'device-9'),
    ],
    [
      'an applicant, to an owner without a device',
      (n) => n.notifyRequestAnswered(undefined, 'Lamps'),
      body('new salesperson', 'A salesperson showed interest in your sales need titled: Lamps', null),
    ],
  ])('sends %s in the push service format', (_name, call, expected) => {
    const { backend, notify } = setup();
    call(notify);
    // The send happens inside the call itself, so nothing is awaited here; the nested arrays
    // demand exactly one send with one argument.
    expect(backend.push.send.mock.calls).toEqual([[expected]]);
    // A JSON body keeps quotes and line breaks.
    expect(JSON.parse(JSON.stringify(backend.push.send.mock.calls[0][0]))).toEqual(expected);
  });

  it('does not wait for the answer, and a refusal only reaches the console', async () => {
    const { backend, notify } = setup();
    let refuse!: (e: Error) => void;
    // A Promise runs its executor at once, so refuse is set before it is used below.
    backend.push.send.mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(notify.notifyRequestAnswered(undefined, 'x')).toBeUndefined();
    refuse(new Error('names no recipient'));
    // The rejection handler runs as a microtask, ahead of this timer, so the console call has been
    // made when the wait ends.
    await new Promise((r) => setTimeout(r));
    expect(error).toHaveBeenCalledWith('push not sent', expect.any(Error));
    error.mockRestore();
  });

  it('schedules a local notification with the app badge 1', async () => {
    const { local, notify } = setup();
    await notify.localNotif(1, 1_800_000_000_000, 'Reminder');
    expect(local.schedule).toHaveBeenCalledWith({ id: 1, text: 'Reminder', at: new Date(1_800_000_000_000), badge: 1 });
  });
});
