// Local reminders on the device and the two push messages of the sales needs.
import { Injectable, inject } from '@angular/core';
import { HTTP } from '@salesmarket/client';

import { APP_CONFIG } from '../config';
import { LocalNotificationsService } from './device/local-notifications.service';

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly local = inject(LocalNotificationsService);
  private readonly config = inject(APP_CONFIG);

  /** Schedules one local notification with the app badge set to 1; failures only reach the console. */
  localNotif(id: number, trigger: Date | number, text: string): Promise<void> {
    const at = trigger instanceof Date ? trigger : new Date(trigger);
    return this.local.schedule({ id, text, at, badge: 1 }).catch((err) => console.error('local notification', err));
  }

  /** "new sales need" to every salesperson. */
  notifyRequestCreated(): void {
    this.sendPush('new sales need', 'A new sales need has been created, please check and show interest!', ['provider']);
  }

  /** "new salesperson" to the device of the need's business. */
  notifyRequestAnswered(playerId: string | undefined, title: string | undefined): void {
    this.sendPush('new salesperson', `A salesperson showed interest in your sales need titled: ${title ?? ''}`, [playerId ?? '']);
  }

  /** Posted and not awaited: the outcome only reaches the console. */
  private sendPush(heading: string, text: string, segments: string[]): void {
    const body = {
      app_id: this.config.push?.appId ?? '',
      contents: { en: text },
      headings: { en: heading },
      included_segments: segments,
    };
    const url = `${this.config.backendUrl ?? ''}${HTTP.pushNotifications}`;
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then((res) => console.log('push', heading, res.status))
      .catch((err) => console.error('push', heading, err));
  }
}
