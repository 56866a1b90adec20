// Local reminders on the device. The push messages join this service with the push set-up.
import { Injectable, inject } from '@angular/core';

import { LocalNotificationsService } from './device/local-notifications.service';

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly local = inject(LocalNotificationsService);

  /** Schedules one local notification with the app badge set to 1; failures only reach the console. */
  localNotif(id: number, trigger: Date | number, text: string): Promise<void> {
    const at = trigger instanceof Date ? trigger : new Date(trigger);
    return this.local.schedule({ id, text, at, badge: 1 }).catch((err) => console.error('local notification', err));
  }
}
