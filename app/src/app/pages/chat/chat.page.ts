// The conversation of one sales need (query `listingId`): the business and its accepted
// salesperson write here; anyone else sees nothing and is refused by the store.
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ID_PATTERN } from '@salesmarket/client';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';

import type { ServiceRequestRecord } from '../../models/service-request';
import { AuthService } from '../../services/auth.service';
import { ChatService, type DeliveredMessage } from '../../services/chat.service';
import { formatChatTime } from '../../services/need-dates';
import { PreferenceService } from '../../services/preference.service';
import { SalesNeedsService } from '../../services/sales-needs.service';
import { ShownPage } from '../shown-page';
import { addressParts, chatContext } from './chat-context';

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
  private readonly needs = inject(SalesNeedsService);
  private readonly authData = inject(AuthService);
  private readonly route = inject(ActivatedRoute);
  private readonly prefs = inject(PreferenceService);
  private readonly content = viewChild(IonContent);

  protected readonly maxLength = MAX_MESSAGE_LENGTH;
  reqId = '';
  readonly messages = signal<DeliveredMessage[]>([]);
  readonly newMsg = signal('');
  /** The messages have been delivered once: an empty list is really empty. */
  readonly loaded = signal(false);
  private readonly need = signal<ServiceRequestRecord | undefined>(undefined);
  private readonly uid = signal<string | undefined>(undefined);
  /** The need's title and the other side's name, for the line under the header. */
  protected readonly context = computed(() => chatContext(this.need(), this.uid()));

  constructor() {
    super();
    addIcons({ send });
    this.reqId = this.route.snapshot.queryParamMap.get('listingId') ?? '';
  }

  protected openReads(): void {
    // No need under that id: an empty conversation.
    if (!ID_PATTERN.test(this.reqId)) {
      this.loaded.set(true);
      return;
    }
    this.chat
      .getChatMessages(this.reqId)
      .pipe(this.untilLeft())
      .subscribe({
        next: (m) => {
          this.messages.set(m);
          this.loaded.set(true);
        },
        error: (err) => console.error('chat', err),
      });
    this.authData.currentUser().subscribe((user) => this.uid.set(user?.uid));
    this.needs
      .getRequestData(this.reqId)
      .pipe(this.untilLeft())
      .subscribe({ next: (n) => this.need.set(n), error: (err) => console.error('chat need', err) });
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

  protected sender(m: DeliveredMessage): [string, string] {
    return addressParts(m.fromName);
  }

  protected time(m: DeliveredMessage): string {
    return formatChatTime(m.createdAt, this.prefs.locale());
  }
}
