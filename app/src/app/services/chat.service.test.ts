/*
 * Follows a conversation through ChatService on a fake store: messages arrive live, each sender's
 * profile is watched to see whether it still exists, and the list is emitted again as either
 * changes. The signed-in user is pushed by hand and decides which messages count as the reader's
 * own.
 */
import { TestBed } from '@angular/core/testing';
import { serverTimestamp, type AuthUser } from '@salesmarket/client';
import { ReplaySubject } from 'rxjs';

import { FakeBackend, collect } from '../testing/fake-backend';
import { AuthService } from './auth.service';
import { BACKEND } from './backend';
import { ChatService } from './chat.service';
import { FeedbackService } from './feedback.service';

/**
 * ChatService reads only authState$ from AuthService, so that is all the stub offers. The service
 * subscribes in its constructor and keeps the latest user, so a user sent after setup() is already
 * current when a test opens the chat.
 */
function setup() {
  const backend = new FakeBackend();
  const auth = new ReplaySubject<AuthUser | null>(1);
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: AuthService, useValue: { authState$: auth } },
      { provide: FeedbackService, useValue: {} },
    ],
  });
  return { backend, auth, chat: TestBed.inject(ChatService) };
}

describe('ChatService', () => {
  it('names each sender by the address stamped on its message, "Deleted" without a profile, and marks the own messages', () => {
    const { backend, auth, chat } = setup();
    auth.next({ uid: 'biz', email: 'biz@x.test', displayName: null });
    backend.seed('userProfile/biz', { userID: 'biz' });
    backend.seed('userProfile/sp', { userID: 'sp' });
    backend.seed('serviceRequests/9/messages/a', { msg: 'hi', from: 'biz', fromEmail: 'biz@x.test', createdAt: 1 });
    backend.seed('serviceRequests/9/messages/b', { msg: 'hello', from: 'sp', fromEmail: 'sp@x.test', createdAt: 2 });
    // This sender has an address on the message but no profile, and a missing profile wins over
    // the address.
    backend.seed('serviceRequests/9/messages/c', { msg: 'ghost', from: 'gone', fromEmail: 'gone@x.test', createdAt: 3 });
    // '../x' does not match the id pattern, so the sender is marked as having no profile without a
    // store path being built from it.
    backend.seed('serviceRequests/9/messages/d', { msg: 'odd', from: '../x', fromEmail: 'x@x.test', createdAt: 4 });
    // Ours, not stamped yet (no address, no time): named by our own address, shown last.
    void backend.store.doc('serviceRequests/9/messages/e').set({ msg: 'pending', from: 'biz', createdAt: serverTimestamp() });
    // Names are '' until a sender's profile has been read, so only the last emitted list is
    // compared.
    const { values } = collect(chat.getChatMessages('9'));
    expect(values.at(-1)!.map((m) => [m.id, m.fromName, m.myMsg])).toEqual([
      ['a', 'biz@x.test', true],
      ['b', 'sp@x.test', false],
      ['c', 'Deleted', false],
      ['d', 'Deleted', false],
      ['e', 'biz@x.test', true],
    ]);
  });

  it('a sender whose profile goes is shown as "Deleted"; only the senders of the conversation are read', () => {
    const { backend, auth, chat } = setup();
    auth.next({ uid: 'sp', email: null, displayName: null });
    backend.seed('userProfile/biz', { userID: 'biz' });
    backend.seed('userProfile/bystander', { userID: 'bystander' });
    backend.seed('serviceRequests/9/messages/a', { msg: 'hi', from: 'biz', fromEmail: 'biz@x.test', createdAt: 1 });
    // Spies before the chat opens, so that the profile reads it starts are recorded.
    const doc = vi.spyOn(backend.store, 'doc');
    const { values } = collect(chat.getChatMessages('9'));
    expect(values.at(-1)![0].fromName).toBe('biz@x.test');
    backend.docs.delete('userProfile/biz');
    backend.seed('serviceRequests/9/messages/b', { msg: 'bye', from: 'sp', fromEmail: 'sp@x.test', createdAt: 2 });
    // The sender was already being followed and is not subscribed to a second time, so the change
    // to "Deleted" has to come through the profile subscription that is still open.
    expect(values.at(-1)![0].fromName).toBe('Deleted');
    // A set drops repeated paths: this checks whose profiles were read, not how often. The
    // bystander's must be absent.
    expect(new Set(doc.mock.calls.map(([p]) => p))).toEqual(new Set(['userProfile/biz', 'userProfile/sp']));
  });

  it('refuses to send while nobody is signed in', async () => {
    const { backend, auth, chat } = setup();
    auth.next(null);
    // The rejection comes before the collection is touched, hence no write.
    await expect(chat.addChatMessage('9', 'hi')).rejects.toThrow();
    expect(backend.writes).toEqual([]);
  });
});
