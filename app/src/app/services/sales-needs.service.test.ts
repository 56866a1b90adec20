/*
 * Checks how sales needs, applications and acceptances are read from and written to the store,
 * using a fake backend that records batches and single writes. Ids are epoch seconds kept as text,
 * so two writers can want the same one; inFreeSecond settles that by trying the following seconds.
 * The tests of apply build on this: a clash with another salesperson moves on to the next second,
 * while a repeat by the same salesperson is refused.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError, type ErrorCode } from '@salesmarket/client';

import { FakeBackend, collect } from '../testing/fake-backend';
import { BACKEND } from './backend';
import { AlreadyApplied, SalesNeedsService, inFreeSecond } from './sales-needs.service';

function setup() {
  const backend = new FakeBackend();
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend.asBackend() }] });
  return { backend, needs: TestBed.inject(SalesNeedsService) };
}

// Only already-exists and permission-denied lead to another try. A permission refusal may mean a
// taken id or a real ban, so it is given up after three tries, here 100, 101 and 102; other errors
// end the search at once.
describe('inFreeSecond', () => {
  // Each case: what the store answers for the ids tried in turn, the ids tried, and the outcome.
  it.each<[string, (ErrorCode | 'ok')[], string[], string]>([
    ['a free second', ['ok'], ['100'], 'ok 100'],
    ['taken twice, then free', ['already-exists', 'already-exists', 'ok'], ['100', '101', '102'], 'ok 102'],
    ["someone else's id, then free", ['permission-denied', 'ok'], ['100', '101'], 'ok 101'],
    ['refused for good', ['permission-denied', 'permission-denied', 'permission-denied'], ['100', '101', '102'], 'permission-denied'],
    ['too large: not retried', ['invalid-argument'], ['100'], 'invalid-argument'],
    ['offline: not retried', ['unavailable'], ['100'], 'unavailable'],
  ])('%s', async (_name, answers, tried, outcome) => {
    const ids: string[] = [];
    const moved: string[] = [];
    const result = await inFreeSecond(
      '100',
      async (id) => {
        ids.push(id);
        // The id was pushed just before, so the first try reads answer 0, the second answer 1, and
        // so on.
        const a = answers[ids.length - 1];
        if (a !== 'ok') throw new BackendError(a, 'no');
      },
      (id) => moved.push(id),
    ).then(
      (id) => `ok ${id}`,
      (err: BackendError) => err.code,
    );
    expect(result).toBe(outcome);
    expect(ids).toEqual(tried);
    // The callback reports only moves: it is called with each id after the first, and not at all
    // when the first try settles the matter.
    expect(moved).toEqual(tried.slice(1));
  });

  it('gives up after a minute of taken seconds', async () => {
    let tries = 0;
    // The store never frees an id here, so only the limit of 60 tries ends the search, and the
    // last error is passed on.
    const result = inFreeSecond('100', async () => {
      tries++;
      throw new BackendError('already-exists', 'taken');
    });
    await expect(result).rejects.toMatchObject({ code: 'already-exists' });
    expect(tries).toBe(60);
  });
});

describe('SalesNeedsService', () => {
  // A need is stored under its creation second, so the id doubles as createdAt. Fields in extra
  // override the defaults.
  const need = (id: string, extra: Record<string, unknown>) => ({
    createdAt: id,
    status: 'Initiated',
    requestBy: 'biz',
    service: 'Retail',
    ...extra,
  });

  it('asks the store for each block by equality, newest first where the tab shows them so', () => {
    const { backend, needs } = setup();
    backend.seed('serviceRequests/1', need('1', {}));
    backend.seed('serviceRequests/2', need('2', { service: 'Banking' }));
    backend.seed('serviceRequests/3', need('3', { status: 'Ongoing', provider: 'sp' }));
    backend.seed('serviceRequests/4', need('4', { requestBy: 'other' }));
    backend.seed('serviceRequests/5', need('5', { status: 'Completed', provider: 'sp', requestBy: 'other' }));
    const ids = (list: { items: { createdAt: string }[] }) => list.items.map((n) => n.createdAt);
    expect(ids(collect(needs.ownNeeds('biz')).values.at(-1)!)).toEqual(['3', '2', '1']);
    // Needs 1 and 4 are both Initiated and Retail. Need 2 is in another service, and 3 and 5 are
    // past Initiated.
    expect(ids(collect(needs.openNeedsFor('Retail')).values.at(-1)!)).toEqual(['4', '1']);
    // Accepted needs are chosen by provider whatever their status, Ongoing or Completed, and stay
    // in ascending order, unlike the two lists above.
    expect(ids(collect(needs.acceptedNeeds('sp')).values.at(-1)!)).toEqual(['3', '5']);
  });

  it('applies with one write: the application, one more applicant and the notice, all under the same second', async () => {
    const { backend, needs } = setup();
    backend.seed('serviceRequests/500', need('500', { applicants: 2 }));
    const id = await needs.apply('500', '1700000000', { userID: 'sp', firstName: 'Sifa', picture: 'p.jpg' }, 'biz');
    expect(id).toBe('1700000000');
    // One inner array means one batch, so the four writes succeed or fail together. The order
    // inside it is checked too, because the marker under appliedBy must follow the application it
    // points to.
    expect(backend.batches).toEqual([
      [
        {
          op: 'create',
          path: 'serviceRequests/500/applications/1700000000',
          data: { acceptedAt: '1700000000', provider: 'sp', providerName: 'Sifa', providerPicture: 'p.jpg', status: 'new' },
        },
        { op: 'update', path: 'serviceRequests/500', data: { applicants: { $sentinel: 'increment', by: 1 } } },
        {
          op: 'create',
          path: 'userProfile/biz/notifications/1700000000',
          data: { notificationAt: '1700000000', message: 'salesperson Sifa applied for your job listing', status: 'new' },
        },
        // After its application, so that the store sees which application it marks.
        { op: 'create', path: 'serviceRequests/500/appliedBy/sp', data: { acceptedAt: '1700000000' } },
      ],
    ]);
    // The increment is applied to the seeded count: 2 + 1 = 3.
    expect(backend.docs.get('serviceRequests/500')?.['applicants']).toBe(3);
  });

  it("another salesperson's application in the same second moves to the next one, and both count", async () => {
    const { backend, needs } = setup();
    backend.seed('serviceRequests/500', need('500', { applicants: 0 }));
    expect(await needs.apply('500', '1700000000', { userID: 'sp', firstName: 'Sifa', picture: '' }, 'biz')).toBe('1700000000');
    // The id 1700000000 is taken by the first application, so the batch is tried again under
    // 1700000001. The failed try must leave no trace: the count ends at 2, and the marker holds
    // the second finally used.
    expect(await needs.apply('500', '1700000000', { userID: 'sp2', firstName: 'Otieno', picture: '' }, 'biz')).toBe('1700000001');
    expect(backend.docs.get('serviceRequests/500')?.['applicants']).toBe(2);
    expect(backend.docs.get('serviceRequests/500/appliedBy/sp2')).toEqual({ acceptedAt: '1700000001' });
  });

  // In a later second the application's own id is free, so only the marker appliedBy/sp can reveal
  // the repeat. In the same second the id clashes as well, and that must not be mistaken for
  // another salesperson's application and moved on.
  it.each([
    ['in the same second', '1700000000'],
    ['in a later second', '1700000042'],
  ])('a second application of the same salesperson %s is refused as already applied, and counts nothing', async (_n, second) => {
    const { backend, needs } = setup();
    backend.seed('serviceRequests/500', need('500', { applicants: 0 }));
    const applicant = { userID: 'sp', firstName: 'Sifa', picture: '' };
    await needs.apply('500', '1700000000', applicant, 'biz');
    await expect(needs.apply('500', second, applicant, 'biz')).rejects.toBeInstanceOf(AlreadyApplied);
    expect(backend.docs.get('serviceRequests/500')?.['applicants']).toBe(1);
    // The count alone would not reveal a stray application document, so the stored paths are
    // checked as well.
    expect([...backend.docs.keys()].filter((p) => p.includes('/applications/'))).toEqual(['serviceRequests/500/applications/1700000000']);
  });

  it('tells whether the salesperson has applied, live', () => {
    const { backend, needs } = setup();
    const seen = collect(needs.hasApplied('500', 'sp'));
    backend.seed('serviceRequests/500/appliedBy/other', { acceptedAt: '1' });
    backend.seed('serviceRequests/500/appliedBy/sp', { acceptedAt: '2' });
    // One value on subscribing, one after another salesperson's marker, which must not count, and
    // one after the own marker.
    expect(seen.values).toEqual([false, false, true]);
  });

  it('accepting marks the application and names the salesperson on the need in one write', async () => {
    const { backend, needs } = setup();
    backend.seed('serviceRequests/500', need('500', { providerName: 'N/A' }));
    backend.seed('serviceRequests/500/applications/17', {
      acceptedAt: '17',
      provider: 'sp',
      providerName: 'Sifa',
      providerPicture: 'p',
      status: 'new',
    });
    await needs.accept('500', { acceptedAt: '17', provider: 'sp', providerName: 'Sifa', providerPicture: 'p', status: 'new' });
    // The two documents take different statuses: the application becomes Accepted, the need
    // Ongoing. Written apart, a failure in between could leave an accepted application on a need
    // that names no salesperson.
    expect(backend.batches[0].map((w) => [w.op, w.path, w.data])).toEqual([
      ['update', 'serviceRequests/500/applications/17', { status: 'Accepted' }],
      ['update', 'serviceRequests/500', { provider: 'sp', providerName: 'Sifa', providerPicture: 'p', status: 'Ongoing' }],
    ]);
  });

  it.each([
    ['a path in the need id', '500/applications'],
    ['an empty id', ''],
  ])('refuses %s before anything is sent', async (_name, needId) => {
    const { backend, needs } = setup();
    // The live read throws from the call itself, whereas the write below returns a promise that
    // rejects; callers have to handle the two differently.
    expect(() => needs.applications(needId)).toThrow();
    await expect(needs.stopApplications(needId)).rejects.toThrow();
    expect(backend.writes).toEqual([]);
  });
});

describe('SalesNeedsService, one need', () => {
  it('incrementApplicants asks the store for an atomic increment and swallows a failure', async () => {
    const { needs, backend } = setup();
    backend.failWrites = new Error('offline');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Nothing is returned to wait on, so a caller cannot learn from this call whether the count
    // was raised.
    expect(needs.incrementApplicants('1766480000')).toBeUndefined();
    // Lets pending promise callbacks run while console.error is still silenced.
    await Promise.resolve();
    // The fake records the write even though it fails, which shows that an increment was sent and
    // not a count computed on the phone.
    expect(backend.writes).toEqual([
      { op: 'update', path: 'serviceRequests/1766480000', data: { applicants: { $sentinel: 'increment', by: 1 } } },
    ]);
    log.mockRestore();
  });

  it('getRequestData refuses an empty id', () => {
    expect(() => setup().needs.getRequestData('')).toThrow();
  });
});
