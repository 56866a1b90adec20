// Local reminders on the device, and the app's two push messages: sent in the push service's
// REST format (signed with the user's session, never a key of the app), without waiting;
// whatever becomes of them only reaches the console.
import { Injectable, inject } from '@angular/core';
import { APP_PUSH, type PushMessage } from '@salesmarket/client';

import { APP_CONFIG } from '../config';
import { LocalNotificationsService } from './device/local-notifications.service';
import { PushService } from './device/push.service';

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly local = inject(LocalNotificationsService);
  private readonly push = inject(PushService);
  private readonly config = inject(APP_CONFIG);

  /** Schedules one local notification with the app badge set to 1; failures only reach the console. */
  localNotif(id: number, trigger: Date | number, text: string): Promise<void> {
    const at = trigger instanceof Date ? trigger : new Date(trigger);
    return this.local.schedule({ id, text, at, badge: 1 }).catch((err) => console.error('local notification', err));
  }

  /** "new sales need" to every salesperson. */
  notifyRequestCreated(): void {
    const m = APP_PUSH.newSalesNeed;
    this.sendMessage(m.heading, m.content, m.segment);
  }

  /** "new salesperson" to the need owner's device; without a device id the push service refuses it. */
  notifyRequestAnswered(playerID: string | null | undefined, title: string | undefined): void {
    const m = APP_PUSH.newSalesperson;
    this.sendMessage(m.heading, m.contentPrefix + (title ?? ''), playerID ?? null);
  }

  private sendMessage(heading: string, content: string, target: string | null): void {
    const message: PushMessage = {
      app_id: this.config.push.appId,
      contents: { en: content },
      headings: { en: heading },
      included_segments: [target],
    };
    this.push.send(message).then(
      (answer) => console.log('push sent', answer),
      (err) => console.error('push not sent', err),
    );
  }
}
