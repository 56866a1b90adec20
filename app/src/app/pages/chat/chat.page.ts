// The conversation of one sales need (query `listingId`): the business and its accepted
// salesperson write here; anyone else sees nothing and is refused by the store.
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ID_PATTERN } from '@salesmarket/client';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';

import { ChatService, type DeliveredMessage } from '../../services/chat.service';
import { formatChatTime } from '../../services/need-dates';
import { PreferenceService } from '../../services/preference.service';
import { ShownPage } from '../shown-page';

export const MAX_MESSAGE_LENGTH = 500;

@Component({
  selector: 'app-chat',
  templateUrl: 'chat.page.html',
  styleUrl: 'chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ChatPage extends ShownPage {
  private readonly chat = inject(ChatService);
  private readonly route = inject(ActivatedRoute);
  private readonly prefs = inject(PreferenceService);
  private readonly content = viewChild(IonContent);

  protected readonly maxLength = MAX_MESSAGE_LENGTH;
  reqId = '';
  readonly messages = signal<DeliveredMessage[]>([]);
  readonly newMsg = signal('');

  constructor() {
    super();
    addIcons({ send });
    this.reqId = this.route.snapshot.queryParamMap.get('listingId') ?? '';
  }

  protected openReads(): void {
    // No need under that id: an empty conversation.
    if (!ID_PATTERN.test(this.reqId)) return;
    this.chat
      .getChatMessages(this.reqId)
      .pipe(this.untilLeft())
      .subscribe({ next: (m) => this.messages.set(m), error: (err) => console.error('chat', err) });
  }

  /** Empties the input and scrolls down once the store took the message; a refusal keeps the text. */
  async sendMessage(): Promise<void> {
    const text = this.newMsg();
    if (text === '') return;
    try {
      await this.chat.addChatMessage(this.reqId, text);
    } catch (err) {
      console.error('send message', err);
      return;
    }
    if (this.newMsg() === text) this.newMsg.set('');
    await this.content()?.scrollToBottom(0);
  }

  protected time(m: DeliveredMessage): string {
    return formatChatTime(m.createdAt, this.prefs.locale());
  }
}
