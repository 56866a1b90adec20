// The device's local notifications. On a device the plugin schedules them with the system.
// In a browser they live in this page: a timer shows each at its time while the app is open
// (through the push worker when there is one, as phones allow no other way); a closed page
// forgets them, and the next visit of the profile schedules them anew.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

import { askPermissionOnGesture, notificationsAllowed } from './notification-permission';

export interface LocalReminder {
  id: number;
  text: string;
  at: Date;
  badge: number;
}

const TITLE = 'SalesMarket';

@Injectable({ providedIn: 'root' })
export class LocalNotificationsService {
  /** Browser timers by id and text: the same reminder scheduled again replaces the earlier one. */
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  async schedule(reminder: LocalReminder): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: reminder.id,
            title: TITLE,
            body: reminder.text,
            schedule: { at: reminder.at, allowWhileIdle: true },
            badge: reminder.badge,
          },
        ],
      });
      return;
    }
    if (typeof Notification === 'undefined') throw new Error('This browser cannot show notifications.');
    askPermissionOnGesture();
    const key = `${reminder.id}\n${reminder.text}`;
    clearTimeout(this.timers.get(key));
    const delay = Math.max(0, reminder.at.getTime() - Date.now());
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        void this.show(reminder);
      }, delay),
    );
  }

  /** Pending reminders of this page, for diagnostics. */
  get pendingCount(): number {
    return this.timers.size;
  }

  private async show(reminder: LocalReminder): Promise<void> {
    if (!notificationsAllowed()) return;
    const options: NotificationOptions = {
      body: reminder.text,
      tag: `local-${reminder.id}-${reminder.at.getTime()}`,
      icon: 'assets/icon.png',
    };
    try {
      const reg = await navigator.serviceWorker?.getRegistration();
      if (reg) await reg.showNotification(TITLE, options);
      else new Notification(TITLE, options);
      await (navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> }).setAppBadge?.(reminder.badge);
    } catch (err) {
      console.error('local notification', err);
    }
  }
}
