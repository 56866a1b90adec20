/*
 * Tests the sales needs page as a plain class, without rendering its template: which needs each
 * block lists, what an empty block says, and how a new need is saved. `setup` seeds a fake
 * backend, fakes the profile, feedback and notification services, creates the page and enters it.
 * The tests then pick a segment through `requestsOrder` and read the page's signals, or fill its
 * form and save. The profile comes from a subject, so a test can change it while the page is in
 * use.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '@salesmarket/client';
import { BehaviorSubject, of } from 'rxjs';

import { APP_CONFIG } from '../../config';
import type { UserProfileRecord } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { BACKEND } from '../../services/backend';
import { ProfileService } from '../../services/profile.service';
import { ReferenceListsService } from '../../services/reference-lists.service';
import { NotificationService } from '../../services/notification.service';
import { FakeBackend } from '../../testing/fake-backend';
import { TEST_CONFIG } from '../../testing/test-config';
import { TabsPostsPage } from './tabs-posts.page';
import { FeedbackService } from '../../services/feedback.service';
import { fakeAuth } from '../../testing/fake-auth';

/**
 * An open Retail need of the business "biz" unless `extra` says otherwise, since `extra` is spread
 * last. The id doubles as `createdAt`, so a higher id is a newer need. In the table below, '13' is
 * this default and '11' becomes an ongoing need posted by "me".
 */
const need = (id: string, extra: Record<string, unknown>) => ({
  createdAt: id,
  title: `need ${id}`,
  status: 'Initiated',
  requestBy: 'biz',
  service: 'Retail',
  applicants: 0,
  providerName: 'N/A',
  ...extra,
});

/** Needs of every kind: the business "me" and the salesperson "me" see different ones. */
const NEEDS: Record<string, Record<string, unknown>> = {
  '10': { requestBy: 'me' },
  '11': { requestBy: 'me', status: 'Ongoing' },
  '12': { requestBy: 'me', status: 'Completed', service: 'Banking' },
  '13': {},
  '14': { service: 'Banking' },
  '15': { service: '' },
  '16': { status: 'Ongoing', provider: 'me' },
  '17': { status: 'Ongoing', provider: 'someone' },
  '18': { status: 'Completed', provider: 'me' },
  '19': { status: 'Ongoing' },
  '20': {},
};

/**
 * A null profile stands for a visitor: no user is signed in. Otherwise the given fields are laid
 * over the record of the user "me".
 */
function setup(profile: Partial<UserProfileRecord> | null, needs = NEEDS) {
  const backend = new FakeBackend();
  for (const [id, extra] of Object.entries(needs)) backend.seed(`serviceRequests/${id}`, need(id, extra) as never);
  const profile$ = new BehaviorSubject<UserProfileRecord>({ id: 'me', userID: 'me', firstName: 'Me', picture: 'me.jpg', ...profile });
  // One object serves as both the profile service and the reference lists service, so it carries a
  // method for each.
  const data = {
    getUserData: vi.fn(() => profile$),
    getReferenceList: vi.fn(() => of([{ name: 'Retail' }])),
  };
  const feedback = { showPopup: vi.fn(async () => {}) };
  const notify = { notifyRequestCreated: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
      { provide: AuthService, useValue: fakeAuth(of(profile ? { uid: 'me', email: 'me@x.test', displayName: null } : null)) },
      { provide: ProfileService, useValue: data },
      { provide: ReferenceListsService, useValue: data },
      { provide: FeedbackService, useValue: feedback },
      { provide: NotificationService, useValue: notify },
    ],
  });
  // The page calls `inject`, which needs an injection context. Nothing is rendered, so Ionic does
  // not call the enter hook and it has to be called by hand.
  const page = TestBed.runInInjectionContext(() => new TabsPostsPage());
  page.ionViewWillEnter();
  return { page, backend, data, feedback, notify, profile$ };
}

/**
 * Keeps the order of the list, so the expectations check the sorting too. A list not there yet
 * stays undefined and differs from an empty one.
 */
const ids = (list: { createdAt: string }[] | undefined) => list?.map((n) => n.createdAt);

// How the ids follow from `NEEDS`: under "Initiated" a Retail salesperson gets 20, 13 and 10,
// newest first, as 14 is Banking and 15 names no service. Their own need 10 is not left out. Under
// "Ongoing" they get 16 alone, because 17 has another provider and 19 has none.
describe('TabsPostsPage lists', () => {
  // segment, profile, salesperson block [heading, ids], own block ids
  it.each<[string, 'Initiated' | 'Ongoing' | 'Completed', Partial<UserProfileRecord> | null, [string, string[]] | null, string[]]>([
    ['a business, Initiated', 'Initiated', { userType: 'user' }, null, ['10']],
    ['a business, Ongoing', 'Ongoing', { userType: 'user' }, null, ['11']],
    ['a business, Completed', 'Completed', { userType: 'user' }, null, ['12']],
    [
      'a salesperson, Initiated',
      'Initiated',
      { userType: 'provider', occupation: 'Retail' },
      ['User Requests', ['20', '13', '10']],
      ['10'],
    ],
    ['a salesperson, Ongoing', 'Ongoing', { userType: 'provider', occupation: 'Retail' }, ['My Accepted Requests', ['16']], ['11']],
    ['a salesperson, Completed', 'Completed', { userType: 'provider', occupation: 'Retail' }, ['My Completed Requests', ['18']], ['12']],
    ['a salesperson without occupation', 'Initiated', { userType: 'provider' }, ['User Requests', []], ['10']],
    ['a visitor', 'Initiated', null, null, []],
  ])('%s', (_name, segment, profile, salesperson, own) => {
    const { page } = setup(profile);
    page.requestsOrder.set(segment);
    const block = page.salespersonBlock();
    // Where no salesperson block is due, `block` itself is compared and has to be null, not merely
    // empty.
    expect(block && [block.heading, ids(block.needs)]).toEqual(salesperson);
    expect(ids(page.ownBlock())).toEqual(own);
  });

  it("marks each block as the kept copy only while the server's answer is missing", () => {
    const { page, backend } = setup({ userType: 'provider', occupation: 'Retail' });
    // Reads the signals afresh on each call, so the same check serves before, during and after the
    // kept copy.
    const marks = () => ({ salesperson: page.salespersonBlock()?.fromCache, own: page.ownFromCache() });
    for (const segment of ['Initiated', 'Ongoing'] as const) {
      page.requestsOrder.set(segment);
      expect(marks()).toEqual({ salesperson: false, own: false });
      // Switches the fake to answering from the kept copy, and further down back again. The page
      // has to follow both ways without being entered anew.
      backend.keptCopy(true);
      expect(marks()).toEqual({ salesperson: true, own: true });
      // The kept copy still shows its needs.
      expect(ids(page.ownBlock())).toEqual(segment === 'Initiated' ? ['10'] : ['11']);
      backend.keptCopy(false);
      expect(marks()).toEqual({ salesperson: false, own: false });
    }
  });

  it('opens on "Ongoing" and follows a change of occupation', () => {
    const { page, profile$ } = setup({ userType: 'provider', occupation: 'Retail' });
    expect(page.requestsOrder()).toBe('Ongoing');
    page.requestsOrder.set('Initiated');
    // The subject emits a whole new record, not a change to the old one. The list goes from 20,
    // 13, 10 to 14 alone; 12 is Banking too, but completed.
    profile$.next({ id: 'me', userType: 'provider', occupation: 'Banking' });
    expect(ids(page.salespersonBlock()?.needs)).toEqual(['14']);
  });
});

describe('TabsPostsPage empty blocks', () => {
  // Null means either that there is no block or that the block has nothing to say; these tests do
  // not tell the two apart.
  const lines = (page: TabsPostsPage) => ({
    salesperson: page.salespersonBlock()?.empty?.text ?? null,
    own: page.ownEmpty()?.text ?? null,
  });

  it.each<[string, 'Initiated' | 'Ongoing' | 'Completed', Partial<UserProfileRecord> | null, string | null, string | null]>([
    ['a business without needs, Initiated', 'Initiated', { userType: 'user' }, null, 'You have no open sales needs.'],
    ['a business without needs, Ongoing', 'Ongoing', { userType: 'user' }, null, 'None of your sales needs is ongoing.'],
    ['a business without needs, Done', 'Completed', { userType: 'user' }, null, 'None of your sales needs is done yet.'],
    [
      'a salesperson of another occupation',
      'Initiated',
      { userType: 'provider', occupation: 'Mining' },
      'No open sales needs for Mining right now.',
      'You have no open sales needs.',
    ],
    [
      'a salesperson never accepted',
      'Ongoing',
      { userType: 'provider', occupation: 'Mining' },
      'You have not been accepted for a sales need yet.',
      'None of your sales needs is ongoing.',
    ],
    [
      'a salesperson without occupation',
      'Initiated',
      { userType: 'provider' },
      'Your profile has no occupation, so no open sales needs can be matched to you.',
      'You have no open sales needs.',
    ],
    ['a visitor', 'Initiated', null, null, 'Sign in to post sales needs and follow them here.'],
  ])('%s', (_name, segment, profile, salesperson, own) => {
    // The store is not empty, yet nothing in it fits: 13 is an open Retail need of another
    // business and 17 is ongoing with another salesperson. The lines must therefore depend on the
    // filtered blocks, not on the whole collection.
    const { page } = setup(profile, { '13': {}, '17': { status: 'Ongoing', provider: 'someone' } });
    page.requestsOrder.set(segment);
    expect(lines(page)).toEqual({ salesperson, own });
  });

  it('says nothing of a block that has needs, nor of one the server has not delivered yet', () => {
    const { page } = setup({ userType: 'provider', occupation: 'Retail' });
    // `NEEDS` fills both blocks in each segment: 20, 13, 10 and 10 when open, 16 and 11 when
    // ongoing, 18 and 12 when completed.
    for (const segment of ['Initiated', 'Ongoing', 'Completed'] as const) {
      page.requestsOrder.set(segment);
      expect(lines(page)).toEqual({ salesperson: null, own: null });
    }
    const waiting = TestBed.runInInjectionContext(() => new TabsPostsPage());
    // Not initialised: neither the user nor any list is known yet.
    expect(lines(waiting)).toEqual({ salesperson: null, own: null });
  });

  it('offers a visitor the sign-in, and a business the add button', () => {
    expect(setup(null).page.ownEmpty()).toMatchObject({ signIn: true });
    // `TestBed` cannot be configured again once it has created something, so the second `setup` in
    // this test needs a reset first.
    TestBed.resetTestingModule();
    const { page } = setup({ userType: 'user' }, {});
    page.requestsOrder.set('Initiated');
    // `toEqual` rather than `toMatchObject`, so a sign-in offer made to a signed-in business would
    // fail here.
    expect(page.ownEmpty()).toEqual({ text: 'You have no open sales needs.', next: 'Tap + to post one.' });
  });
});

describe('TabsPostsPage saving', () => {
  // Fills the form as a user would and starts the save. The request is captured beforehand and
  // returned, because a save puts a new object in `page.request`; `saveRequest` is not waited for,
  // so callers wait for its effects themselves.
  async function fillAndSave(page: TabsPostsPage) {
    await page.addRequest();
    page.request.service = 'Retail';
    page.request.title = 'Sell phones';
    page.request.description = 'In Mombasa';
    page.setCommission('15');
    const typed = page.request;
    page.saveRequest();
    return typed;
  }

  it('writes the whole need under its second, back on the lists with an empty form, then tells the salespersons', async () => {
    const { page, backend, notify } = setup({ userType: 'user' });
    const typed = await fillAndSave(page);
    // Checked before waiting for the notice: the form is already closed and holds a new, empty
    // request.
    expect(page.showBtn()).toBe(true);
    expect(page.request).not.toBe(typed);
    expect(page.request.title).toBe('');
    // The notice follows a successful save, so once it has gone out the write can be looked up.
    await vi.waitFor(() => expect(notify.notifyRequestCreated).toHaveBeenCalledTimes(1));
    // The need's `createdAt` is both its document id and a field. The commission typed as '15' is
    // stored as the number 15, and the whole document is compared, so a field added to new needs
    // has to be added here.
    expect(backend.writes.at(-1)).toEqual({
      op: 'create',
      path: `serviceRequests/${typed.createdAt}`,
      data: {
        service: 'Retail',
        title: 'Sell phones',
        description: 'In Mombasa',
        commission: 15,
        createdAt: typed.createdAt,
        requestBy: 'me',
        requestByName: 'Me',
        requestByPicture: 'me.jpg',
        applicants: 0,
        status: 'Initiated',
        providerName: 'N/A',
        providerPicture: TEST_CONFIG.defaultAvatarUrl,
        statsViews: 0,
        statsLikes: 0,
        statsShares: 0,
      },
    });
  });

  it('a refused save says why in the alert and gives the form back as typed; nobody is told of a need', async () => {
    const { page, backend, feedback, notify } = setup({ userType: 'user' });
    backend.failWrites = new BackendError('invalid-argument', 'This is too large to save.');
    const typed = await fillAndSave(page);
    await vi.waitFor(() =>
      expect(feedback.showPopup).toHaveBeenCalledWith('Error', 'Your sales need was not saved: This is too large to save.'),
    );
    // The very object that was typed into comes back, not a copy, and the form is open again.
    expect(page.request).toBe(typed);
    expect([page.showAdd(), page.showBtn()]).toEqual([true, false]);
    expect(notify.notifyRequestCreated).not.toHaveBeenCalled();
    // The refused need must not stay behind among the pending ones.
    expect(page.pendingIds().size).toBe(0);
  });

  // An untouched commission stays the empty string, while one typed and then cleared becomes null,
  // so the two remain distinguishable.
  it.each<[string, string | null, number | string | null]>([
    ['untouched', 'untouched', ''],
    ['typed', '12.5', 12.5],
    ['emptied again', '', null],
  ])('commission %s', (_name, typed, stored) => {
    const { page } = setup({ userType: 'user' });
    // "untouched" is a marker of this table, not an input: `setCommission` is then not called at
    // all.
    if (typed !== 'untouched') page.setCommission(typed);
    expect(page.request.commission).toBe(stored);
  });

  it('cancel keeps what was typed', async () => {
    const { page } = setup({ userType: 'user' });
    await page.addRequest();
    page.request.title = 'Half typed';
    page.cancelRequest();
    expect(page.showAdd()).toBe(false);
    await page.addRequest();
    // Unlike a save, cancelling keeps the request, so reopening the form must not start a new one.
    expect(page.request.title).toBe('Half typed');
  });

  it('a visitor cannot open the form', async () => {
    const { page } = setup(null);
    // For a visitor the call still resolves without an error; the form just stays closed.
    await page.addRequest();
    expect(page.showAdd()).toBe(false);
  });
});
