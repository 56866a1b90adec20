// The device's local notifications.
import { Injectable } from '@angular/core';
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
