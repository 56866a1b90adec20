// The device's local notifications.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface LocalReminder {
  id: number;
  text: string;
  at: Date;
  badge: number;
}

@Injectable({ providedIn: 'root' })
export class LocalNotificationsService {
  async schedule(reminder: LocalReminder): Promise<void> {
    // A browser shows only what the user allowed; without that, a timer would wait for nothing.
    if (!Capacitor.isNativePlatform() && (typeof Notification === 'undefined' || Notification.permission !== 'granted')) return;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: reminder.id,
          title: 'SalesMarket',
          body: reminder.text,
          schedule: { at: reminder.at, allowWhileIdle: true },
          badge: reminder.badge,
        },
      ],
    });
  }
}
