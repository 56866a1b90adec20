// The conversation of a sales need: its messages in the store's order, each named by the
// e-mail of its sender's profile. Only the senders that the conversation holds are read.
import { Injectable, inject } from '@angular/core';
import { ID_PATTERN, serverTimestamp, type AuthUser } from '@salesmarket/client';
import { Observable, type Subscription } from 'rxjs';

import type { ChatMessage } from '../models/chat-message';
import { AuthService } from './auth.service';
import { BACKEND } from './backend';
import { DataService } from './data.service';
import { storePath } from './store-paths';

export interface DeliveredMessage extends ChatMessage {
  id: string;
  /** The sender's e-mail, "Deleted" without a profile, "" until its profile has been read. */
  fromName: string;
  myMsg: boolean;
}

export const NO_PROFILE = 'Deleted';

@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly backend = inject(BACKEND);
  private readonly data = inject(DataService);
  currentUser: AuthUser | null = null;

  constructor() {
    inject(AuthService).authState$.subscribe((user) => (this.currentUser = user));
  }

  /** Completes once the store accepted the message; fails without a signed-in user. */
  addChatMessage(needId: string, msg: string): Promise<unknown> {
    const user = this.currentUser;
    if (!user) return Promise.reject(new Error('Please sign in to send messages.'));
    return this.backend.store
      .collection<ChatMessage>(storePath('serviceRequests', needId, 'messages'))
      .add({ msg, from: user.uid, createdAt: serverTimestamp() });
  }

  /** The messages, oldest first, live (one not stamped yet stands where its time will likely put it). */
  getChatMessages(needId: string): Observable<DeliveredMessage[]> {
    return new Observable<DeliveredMessage[]>((subscriber) => {
      const labels = new Map<string, string>();
      const senders = new Map<string, Subscription>();
      let latest: (ChatMessage & { id: string })[] | null = null;
      const emit = () => {
        if (!latest) return;
        const me = this.currentUser?.uid;
        subscriber.next(latest.map((m) => ({ ...m, fromName: labels.get(m.from) ?? '', myMsg: m.from === me })));
      };
      const follow = (uid: string) => {
        if (senders.has(uid)) return;
        if (typeof uid !== 'string' || !ID_PATTERN.test(uid)) {
          labels.set(uid, NO_PROFILE);
          return;
        }
        senders.set(
          uid,
          this.data.getProfile(uid).subscribe({
            next: (p) => {
              labels.set(uid, typeof p?.email === 'string' && p.email ? p.email : NO_PROFILE);
              emit();
            },
            error: (err) => console.error('chat sender', err),
          }),
        );
      };
      const messages = this.backend.store
        .collection<ChatMessage>(storePath('serviceRequests', needId, 'messages'))
        .orderBy('createdAt')
        .valueChanges({ idField: 'id' })
        .subscribe({
          next: (list) => {
            latest = list as unknown as (ChatMessage & { id: string })[];
            for (const m of latest) follow(m.from);
            emit();
          },
          error: (err) => subscriber.error(err),
        });
      return () => {
        messages.unsubscribe();
        for (const s of senders.values()) s.unsubscribe();
      };
    });
  }
}

