/*
 * Runs the browser side of the reminders against a fake Notification and a fake clock. A test
 * schedules reminders, moves the clock past their times and compares the texts shown. The fake's
 * permission and list are static, so setup resets both before each test.
 */
import { TestBed } from '@angular/core/testing';

import { LocalNotificationsService } from './local-notifications.service';

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: string[] = [];
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  constructor(_title: string, options: NotificationOptions) {
    FakeNotification.shown.push(options.body ?? '');
  }
}

const NOW = Date.parse('2026-01-05T10:00:00Z');

function setup(permission: NotificationPermission) {
  FakeNotification.permission = permission;
  FakeNotification.shown = [];
  vi.stubGlobal('Notification', FakeNotification);
  return TestBed.inject(LocalNotificationsService);
}

describe('LocalNotificationsService in a browser', () => {
  // Reminder times are counted from NOW and the service subtracts Date.now(), so the faked clock
  // must start at the same moment.
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows each reminder at its time while the page is open, both under one id', async () => {
    const local = setup('granted');
    await local.schedule({ id: 1, text: 'picture', at: new Date(NOW + 300000), badge: 1 });
    await local.schedule({ id: 1, text: 'phone', at: new Date(NOW + 600000), badge: 1 });
    // The async form also lets promises settle, which is needed because showing a reminder awaits
    // the service worker lookup first. The clock stops at 299, 301 and 601 seconds, around the due
    // times of 300 and 600.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(FakeNotification.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(FakeNotification.shown).toEqual(['picture']);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(FakeNotification.shown).toEqual(['picture', 'phone']);
  });

  it('the same reminder scheduled again replaces the earlier one', async () => {
    const local = setup('granted');
    await local.schedule({ id: 1, text: 'picture', at: new Date(NOW + 300000), badge: 1 });
    await vi.advanceTimersByTimeAsync(100_000);
    await local.schedule({ id: 1, text: 'picture', at: new Date(NOW + 400000), badge: 1 });
    expect(local.pendingCount).toBe(1);
    // This takes the clock to 500 seconds, past both the first time (300) and the new one (400). A
    // timer left over from the first call would have shown the text twice.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(FakeNotification.shown).toEqual(['picture']);
  });

  it("without the user's permission shows nothing, and asks on the next tap, not at once", async () => {
    const local = setup('default');
    await local.schedule({ id: 1, text: 'picture', at: new Date(NOW + 1000), badge: 1 });
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    // The service listens on the document for the next pointer press. It asks only once per page
    // while the permission is still 'default', so this test relies on no earlier one having used
    // that state.
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    // Permission is read again when the timer fires, so what counts is the value at that moment,
    // not the answer the request gave.
    FakeNotification.permission = 'denied';
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeNotification.shown).toEqual([]);
  });
});
