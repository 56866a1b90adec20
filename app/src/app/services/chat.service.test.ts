import { TestBed } from '@angular/core/testing';
import type { AuthUser } from '@salesmarket/client';
import { ReplaySubject } from 'rxjs';

import { FakeBackend, collect } from '../testing/fake-backend';
import { AuthService } from './auth.service';
import { BACKEND } from './backend';
import { ChatService } from './chat.service';
import { DataService } from './data.service';
import { FeedbackService } from './feedback.service';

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
  TestBed.inject(DataService);
  return { backend, auth, chat: TestBed.inject(ChatService) };
}

describe('ChatService', () => {
  it('names each sender by its profile\'s e-mail or "Deleted", and marks the own messages', () => {
    const { backend, auth, chat } = setup();
    auth.next({ uid: 'biz', email: 'biz@x.test', displayName: null });
    backend.seed('userProfile/biz', { userID: 'biz', email: 'biz@x.test' });
    backend.seed('userProfile/sp', { userID: 'sp', email: 'sp@x.test' });
    backend.seed('userProfile/other', { userID: 'other', email: 'other@x.test' });
    backend.seed('serviceRequests/9/messages/a', { msg: 'hi', from: 'biz', createdAt: 1 });
    backend.seed('serviceRequests/9/messages/b', { msg: 'hello', from: 'sp', createdAt: 2 });
    backend.seed('serviceRequests/9/messages/c', { msg: 'ghost', from: 'gone', createdAt: 3 });
    backend.seed('serviceRequests/9/messages/d', { msg: 'odd', from: '../x', createdAt: 4 });
    const { values } = collect(chat.getChatMessages('9'));
    expect(values.at(-1)!.map((m) => [m.id, m.fromName, m.myMsg])).toEqual([
      ['a', 'biz@x.test', true],
      ['b', 'sp@x.test', false],
      ['c', 'Deleted', false],
      ['d', 'Deleted', false],
    ]);
  });

  it('a sender whose profile changes is renamed; only the senders of the conversation are read', () => {
    const { backend, auth, chat } = setup();
    auth.next({ uid: 'sp', email: null, displayName: null });
    backend.seed('userProfile/biz', { userID: 'biz', email: 'old@x.test' });
    backend.seed('serviceRequests/9/messages/a', { msg: 'hi', from: 'biz', createdAt: 1 });
    const doc = vi.spyOn(backend.store, 'doc');
    const { values } = collect(chat.getChatMessages('9'));
    backend.seed('userProfile/biz', { userID: 'biz', email: 'new@x.test' });
    expect(values.at(-1)![0].fromName).toBe('new@x.test');
    expect(new Set(doc.mock.calls.map(([p]) => p))).toEqual(new Set(['userProfile/biz']));
  });

  it('refuses to send while nobody is signed in', async () => {
    const { backend, auth, chat } = setup();
    auth.next(null);
    await expect(chat.addChatMessage('9', 'hi')).rejects.toThrow();
    expect(backend.writes).toEqual([]);
  });
});
