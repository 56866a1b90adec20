// The conversation of a sales need: its messages in the store's order, each named by the
// e-mail address the server stamped on it (profiles show the address only to its owner).
// Only the senders that the conversation holds are read, to tell whether they still have a profile.
import { _ } from '@ngx-translate/core';
import { Injectable, inject } from '@angular/core';
import { ID_PATTERN, serverTimestamp, type AuthUser } from '@salesmarket/client';
import { Observable, type Subscription } from 'rxjs';

import type { ChatMessage } from '../models/chat-message';
import { AuthService } from './auth.service';
import { BACKEND } from './backend';
import { ProfileService } from './profile.service';
import { storePath } from './store-paths';

export interface DeliveredMessage extends ChatMessage {
  id: string;
  /** The sender's e-mail, "Deleted" without a profile or address, "" until its profile has been read. */
  fromName: string;
  myMsg: boolean;
}

export const NO_PROFILE = _('Deleted');

@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly backend = inject(BACKEND);
  private readonly profiles = inject(ProfileService);
  currentUser: AuthUser | null = null;

  constructor() {
    inject(AuthService).authState$.subscribe((user) => (this.currentUser = user));
  }

  /** Completes once the store accepted the message; fails without a signed-in user. */
  addChatMessage(needId: string, msg: string): Promise<unknown> {
    const user = this.currentUser;
    if (!user) return Promise.reject(new Error(_('Please sign in to send messages.')));
    return this.backend.store
      .collection<ChatMessage>(storePath('serviceRequests', needId, 'messages'))
      .add({ msg, from: user.uid, createdAt: serverTimestamp() });
  }

  /** The messages, oldest first, live (one not stamped yet stands where its time will likely put it). */
  getChatMessages(needId: string): Observable<DeliveredMessage[]> {
    return new Observable<DeliveredMessage[]>((subscriber) => {
      /** Whether each sender has a profile; missing until it has been read. */
      const hasProfile = new Map<string, boolean>();
      const senders = new Map<string, Subscription>();
      let latest: (ChatMessage & { id: string })[] | null = null;
      const label = (m: ChatMessage, me: AuthUser | null): string => {
        const known = hasProfile.get(m.from);
        if (known === undefined) return '';
        // A message of ours that the server has not stamped yet carries no address.
        const email = m.fromEmail === undefined && m.from === me?.uid ? me.email : m.fromEmail;
        return known && typeof email === 'string' && email ? email : NO_PROFILE;
      };
      const emit = () => {
        if (!latest) return;
        const me = this.currentUser;
        subscriber.next(latest.map((m) => ({ ...m, fromName: label(m, me), myMsg: m.from === me?.uid })));
      };
      const follow = (uid: string) => {
        if (senders.has(uid)) return;
        if (typeof uid !== 'string' || !ID_PATTERN.test(uid)) {
          hasProfile.set(uid, false);
          return;
        }
        senders.set(
          uid,
          this.profiles.getProfile(uid).subscribe({
            next: (p) => {
              hasProfile.set(uid, !!p);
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
