// Who may send which push message: the app's two messages word for word, and the needs a
// "new sales need" may announce.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_PUSH, type DocSnapshot } from '@salesmarket/client/protocol';
import { announceableNeeds, appPushOf, NEED_PUSH_WINDOW_MS, type PushMessageShape } from './push.ts';

const { newSalesNeed, newSalesperson } = APP_PUSH;
const need: PushMessageShape = { heading: newSalesNeed.heading, content: newSalesNeed.content, targets: [newSalesNeed.segment], data: undefined };
const answer: PushMessageShape = { heading: newSalesperson.heading, content: newSalesperson.contentPrefix + 'Lamps', targets: ['dev-1'], data: undefined };

describe('push messages of signed-in users', () => {
  test('only the two messages of the app, each to its one kind of recipient', () => {
    const cases: [string, PushMessageShape, string | null][] = [
      ['"new sales need" to the salespersons', need, 'need'],
      ['"new salesperson" to one device', answer, 'applicant'],
      ['"new sales need" to the businesses', { ...need, targets: ['user'] }, null],
      ['"new sales need" to two segments', { ...need, targets: ['provider', 'user'] }, null],
      ['"new sales need" with a text of its own', { ...need, content: 'Buy my lamps!' }, null],
      ['a heading of its own', { ...need, heading: 'URGENT' }, null],
      ['extra data', { ...need, data: { task: 'x' } }, null],
      ['"new salesperson" to two devices', { ...answer, targets: ['dev-1', 'dev-2'] }, null],
      ['"new salesperson" without its opening words', { ...answer, content: 'Call me on 0700 000000' }, null],
    ];
    for (const [name, msg, kind] of cases) {
      if (kind) assert.equal(appPushOf(msg).kind, kind, name);
      else assert.throws(() => appPushOf(msg), /may send only/, name);
    }
    assert.deepEqual(appPushOf(answer), { kind: 'applicant', device: 'dev-1', title: 'Lamps' });
  });

  test('"new sales need" announces the sender\'s own needs saved a short while ago, newest first', () => {
    const now = 1_800_000_000_000;
    const at = (ms: number) => String(Math.floor(ms / 1000));
    const doc = (id: string, data: Record<string, string>): DocSnapshot => ({
      path: `serviceRequests/${id}`,
      id,
      data: { requestBy: 'biz', status: 'Initiated', ...data },
    });
    const needs = [
      doc('a', { createdAt: at(now - 60_000) }),
      doc('b', { createdAt: at(now - 1_000) }),
      doc('old', { createdAt: at(now - NEED_PUSH_WINDOW_MS - 60_000) }),
      doc('other', { createdAt: at(now), requestBy: 'someone-else' }),
      doc('taken', { createdAt: at(now), status: 'Ongoing' }),
      doc('future', { createdAt: at(now + 3600_000) }),
      // Without createdAt, the id is the second it was made.
      doc(at(now - 5_000), {}),
    ];
    assert.deepEqual(announceableNeeds('biz', needs, now), ['b', at(now - 5_000), 'a']);
    assert.deepEqual(announceableNeeds('stranger', needs, now), []);
  });
});
