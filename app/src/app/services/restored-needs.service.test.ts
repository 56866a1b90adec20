/*
 * Plays back the store's late answers to writes kept from an earlier run and checks what follows:
 * a new id, a push to the salespersons, an alert, or nothing. The real SalesNeedsService does the
 * retries on the fake backend; the push and alert services are mocks. Each case seeds the taken
 * ids before it emits the answer, since the retry runs against the store as it is at that moment.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError, type ErrorCode, type WriteOp } from '@salesmarket/client';

import { FakeBackend } from '../testing/fake-backend';
import { BACKEND } from './backend';
import { FeedbackService } from './feedback.service';
import { NotificationService } from './notification.service';
import { RestoredNeedsService } from './restored-needs.service';

function setup() {
  const backend = new FakeBackend();
  const notify = { notifyRequestCreated: vi.fn() };
  const feedback = { showPopup: vi.fn(async () => {}) };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: NotificationService, useValue: notify },
      { provide: FeedbackService, useValue: feedback },
    ],
  });
  const service = TestBed.inject(RestoredNeedsService);
  backend.store.onRestoredWrite((w) => void service.answered(w));
  return { backend, notify, feedback };
}

const need = { title: 'Sell lamps', createdAt: '100', requestBy: 'biz', status: 'Initiated', service: 'Retail' };
const created: WriteOp[] = [{ op: 'create', path: 'serviceRequests/100', data: need }];
/**
 * answered is started without being awaited, so the cases wait on a timer, which fires after the
 * queued promise callbacks have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('RestoredNeedsService', () => {
  // the write kept from the earlier run, the store's answer, seconds taken meanwhile; then the
  // ids written now, whether the salespersons are told, and whether the user is told of a refusal
  it.each<[string, WriteOp[], ErrorCode | null, string[], string[], boolean, boolean]>([
    ['taken by the store', created, null, [], [], true, false],
    ['its second taken meanwhile', created, 'already-exists', ['100'], ['serviceRequests/101'], true, false],
    ['the next one taken too', created, 'already-exists', ['100', '101'], ['serviceRequests/101', 'serviceRequests/102'], true, false],
    ["someone else's id", created, 'permission-denied', [], ['serviceRequests/101'], true, false],
    ['refused for another reason', created, 'invalid-argument', [], [], false, true],
    ['not a need', [{ op: 'set', path: 'userProfile/biz', data: { firstName: 'B' } }], 'already-exists', [], [], false, false],
    ['a need in a larger write', [...created, { op: 'set', path: 'userProfile/biz', data: {} }], 'already-exists', [], [], false, false],
  ])('%s', async (_name, ops, error, taken, written, told, refused) => {
    const { backend, notify, feedback } = setup();
    for (const id of taken) backend.seed(`serviceRequests/${id}`, { ...need, createdAt: id, requestBy: 'other' });
    backend.restoredWrites.next({ ops, error: error && new BackendError(error, 'no') });
    await settle();
    // writes lists refused attempts too: with 100 and 101 taken, the retry starts at 101, is
    // refused, and lands on 102, giving both paths. The first try at 100 belongs to the earlier
    // run and is absent.
    expect(backend.writes.map((w) => w.path)).toEqual(written);
    // createdAt must move with the id, and requestBy tells the saved need from the seeded ones,
    // which belong to 'other'.
    if (written.length) expect(backend.docs.get(written.at(-1)!)).toMatchObject({ ...need, createdAt: written.at(-1)!.split('/')[1] });
    expect(notify.notifyRequestCreated).toHaveBeenCalledTimes(told ? 1 : 0);
    expect(feedback.showPopup).toHaveBeenCalledTimes(refused ? 1 : 0);
    if (refused) expect(feedback.showPopup).toHaveBeenCalledWith('Error', 'Your sales need "Sell lamps" was not saved: no');
  });
});
