/*
 * Drives the information page as a plain object, without its template, against an in-memory
 * backend. The setup function seeds two users, enters the page and returns handles to its signals,
 * the query parameters, the alerts and the wallet calls. The cases cover which section opens and
 * what it reads, the order and live updating of lists, and the withdraw prompt from typed amount
 * to server answer. Seeding again after setup plays the part of a change on the server.
 */
import { TestBed } from '@angular/core/testing';
import { convertToParamMap, ActivatedRoute, type ParamMap } from '@angular/router';
import type { AuthUser } from '@salesmarket/client';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BackendError } from '@salesmarket/client';
import { BehaviorSubject, of } from 'rxjs';

import { AuthService } from '../../services/auth.service';
import { BACKEND } from '../../services/backend';
import { FakeBackend } from '../../testing/fake-backend';
import { InformationPage } from './information.page';
import { fakeAuth } from '../../testing/fake-auth';

const note = (at: string, message: string) => ({ notificationAt: at, message, status: 'new' });

/**
 * A null user is a visitor, and leaving out `section` gives an empty query. `withdraw` stands for
 * the server: it accepts by default, and a case can pass one that throws.
 */
function setup(
  user: AuthUser | null,
  section?: string,
  withdraw: (amount: number) => Promise<unknown> = async () => ({ requestId: 'w1' }),
) {
  const backend = new FakeBackend();
  const wallet = { withdraw: vi.fn(withdraw), payCommission: vi.fn() };
  Object.assign(backend, { wallet });
  // The figures agree with the records below: 300 credited less 50 withdrawn is 250.
  backend.seed('wallets/u1', { balance: 250, held: 0, seq: 2 });
  backend.seed('wallets/u1/records/1767150000-a', { createdAt: 1767150000, amount: 300, status: 'Completed', kind: 'credit' });
  backend.seed('wallets/u1/records/1767153600-b', { createdAt: 1767153600, amount: 50, status: 'Pending', kind: 'withdrawal' });
  // Records and notifications of `u2` are there to show up in the lists if a read strayed from the
  // user's own path.
  backend.seed('wallets/u2/records/1767150000-c', { createdAt: 1767150000, amount: 9, status: 'Completed', kind: 'credit' });
  backend.seed('userProfile/u1', { userID: 'u1', phone: '+254712345678', phoneVerified: 'yes' });
  backend.seed('userProfile/u1/notifications/100', note('100', 'first'));
  backend.seed('userProfile/u1/notifications/200', note('200', 'second'));
  backend.seed('userProfile/u2/notifications/150', note('150', 'not mine'));
  backend.seed('appFaqs/1001', { faqQuestion: 'Q1', faqAnswer: 'A1' });
  backend.seed('appFaqs/1002', { faqQuestion: 'Q2', faqAnswer: 'A2' });
  backend.seed('appInfo/1001', { name: 'About', description: 'We connect.' });
  // A BehaviorSubject hands the page its section on subscribing and lets a case push further query
  // parameters later.
  const params = new BehaviorSubject<ParamMap>(convertToParamMap(section ? { section } : {}));
  // Every prompt gets this same object, so a case can tell from `dismiss` whether the page closed
  // it.
  const alert = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  /** The sentences of the standard popups, shown over the prompt (`alert`). */
  const popups: string[] = [];
  const alerts = {
    create: vi.fn(async (options: { subHeader?: string }) => {
      // A subHeader marks a standard popup; the withdraw prompt has none and gets the shared
      // alert.
      if (!options.subHeader) return alert;
      popups.push(options.subHeader);
      return { present: async () => {}, dismiss: async () => true };
    }),
  };
  const loading = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  // The spy still calls through. It is set before the page exists, so no collection read of the
  // page is missed.
  const collections = vi.spyOn(backend.store, 'collection');
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: LoadingController, useValue: { create: vi.fn(async () => loading) } },
      { provide: AuthService, useValue: fakeAuth(of(user)) },
      { provide: ActivatedRoute, useValue: { queryParamMap: params.asObservable() } },
      { provide: AlertController, useValue: alerts },
    ],
  });
  // The page's fields call inject(), which works only inside an injection context.
  const page = TestBed.runInInjectionContext(() => new InformationPage());
  page.ionViewWillEnter();
  // The cast reaches the protected signals by name.
  const view = page as unknown as Record<string, () => unknown>;
  // The result follows the order of this array, not the order in which sections were opened.
  const open = () => ['showWallet', 'showNotifications', 'showGeodata', 'showSecurity', 'showHelp', 'showAbout'].filter((s) => view[s]());
  // Lists collection paths only; the balance and the phone status, which the wallet also shows, do
  // not appear here.
  const read = () => collections.mock.calls.map((c) => c[0]);
  return { page, view, open, read, backend, params, alerts, alert, wallet, popups };
}

const signedIn: AuthUser = { uid: 'u1', email: 'u1@example.com', displayName: null };

describe('InformationPage', () => {
  // Columns: case name, user, `section` value, sections then open, collections then read. An empty
  // last column means no collection was touched, which is what a visitor's wallet must give.
  it.each<[string, AuthUser | null, string | undefined, string[], string[]]>([
    ['the wallet reads the user’s own history', signedIn, 'showWallet', ['showWallet'], ['wallets/u1/records']],
    ['a visitor’s wallet reads nothing', null, 'showWallet', ['showWallet'], []],
    ['notifications read the user’s own', signedIn, 'showNotifications', ['showNotifications'], ['userProfile/u1/notifications']],
    ['a visitor’s notifications read nothing', null, 'showNotifications', ['showNotifications'], []],
    ['the FAQ reads appFaqs only', null, 'showHelp', ['showHelp'], ['appFaqs']],
    ['the app information reads appInfo only', null, 'showAbout', ['showAbout'], ['appInfo']],
    ['geo-information reads nothing', signedIn, 'showGeodata', ['showGeodata'], []],
    ['security reads nothing', signedIn, 'showSecurity', ['showSecurity'], []],
    ['no section shows nothing', signedIn, undefined, [], []],
    ['an unknown section shows nothing', signedIn, 'showAll', [], []],
  ])('%s', (_name, user, section, open, reads) => {
    const t = setup(user, section);
    expect(t.open()).toEqual(open);
    expect(t.read()).toEqual(reads);
  });

  it('lists notifications newest first and puts a new one on top', () => {
    const t = setup(signedIn, 'showNotifications');
    const messages = () => (t.view['notifications']() as { message: string }[]).map((n) => n.message);
    expect(messages()).toEqual(['second', 'first']);
    // Seeded after the page was entered, so it can appear only through a live read.
    t.backend.seed('userProfile/u1/notifications/300', note('300', 'third'));
    expect(messages()).toEqual(['third', 'second', 'first']);
  });

  it('shows FAQ and app information in the reverse of the delivered order', () => {
    const t = setup(null, 'showHelp');
    // A new value opens its section beside the one already open; nothing is closed.
    t.params.next(convertToParamMap({ section: 'showAbout' }));
    expect(t.open()).toEqual(['showHelp', 'showAbout']);
    expect((t.view['faqs']() as { faqQuestion: string }[]).map((f) => f.faqQuestion)).toEqual(['Q2', 'Q1']);
    expect((t.view['infos']() as { name: string }[]).map((f) => f.name)).toEqual(['About']);
  });

  // Neither a repeated value nor an empty query may close the section or open a second read of the
  // same list.
  it('keeps a section open, and reads its list once, when the same value comes again', () => {
    const t = setup(null, 'showHelp');
    t.params.next(convertToParamMap({ section: 'showHelp' }));
    t.params.next(convertToParamMap({}));
    expect(t.open()).toEqual(['showHelp']);
    expect(t.read()).toEqual(['appFaqs']);
  });

  it('shows the own balance and history, newest first, and a new record on top without reloading', () => {
    const t = setup(signedIn, 'showWallet');
    const history = () => (t.view['records']() as { amount: number; status: string }[]).map((r) => `${r.amount} ${r.status}`);
    expect(t.view['balance']()).toBe(250);
    expect(history()).toEqual(['50 Pending', '300 Completed']);
    // One hour (3600 seconds) later than the newest seeded record, so it belongs on top.
    t.backend.seed('wallets/u1/records/1767157200-d', { createdAt: 1767157200, amount: 700, status: 'Completed', kind: 'credit' });
    // The balance document is seeded along with the record: 250 plus 700 makes 950.
    t.backend.seed('wallets/u1', { balance: 950, held: 0, seq: 3 });
    expect(history()).toEqual(['700 Completed', '50 Pending', '300 Completed']);
    expect(t.view['balance']()).toBe(950);
    expect(t.view['verified']()).toBe(true);
  });

  it('says when the phone is not verified', () => {
    const t = setup(signedIn, 'showWallet');
    // Replaces the profile seeded with "yes" while the page is open, so the flag has to follow the
    // live document.
    t.backend.seed('userProfile/u1', { userID: 'u1', phone: '+254712345678', phoneVerified: 'no' });
    expect(t.view['verified']()).toBe(false);
  });

  // Opens the prompt, presses Submit with the given amount and waits for the popup that follows.
  // Returns what the button's handler returned: in Ionic, false keeps an alert open.
  async function submit(t: ReturnType<typeof setup>, amount: string | undefined) {
    await t.page.withdraw();
    // The prompt is the first alert created, before any popup.
    const options = t.alerts.create.mock.calls[0][0] as unknown as { buttons: { text: string; handler?: (v: unknown) => unknown }[] };
    const kept = options.buttons[1].handler!({ amount });
    // The server's answer arrives after the handler has returned, so the popup has to be waited
    // for. Success ends in a popup as well as refusal.
    await vi.waitFor(() => expect(t.popups.length).toBe(1));
    return kept;
  }

  it('offers the withdraw prompt with its amount input, Cancel and Submit', async () => {
    const t = setup(signedIn, 'showWallet');
    await t.page.withdraw();
    const options = t.alerts.create.mock.calls[0][0] as unknown as {
      header: string;
      inputs: { name: string; placeholder: string }[];
      buttons: { text: string }[];
    };
    expect(options.header).toBe('Make a Withdraw');
    expect(options.inputs.map((i) => [i.name, i.placeholder])).toEqual([['amount', 'Amount']]);
    expect(options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Submit']);
    expect(t.alert.present).toHaveBeenCalled();
  });

  // Amounts must be whole and without a sign; `undefined` is an input that gave no value. Each is
  // refused with one popup before the wallet is called.
  it.each([
    ['empty', undefined],
    ['a decimal', '10.5'],
    ['letters', 'ten'],
    ['negative', '-5'],
  ])('refuses an amount that is %s without asking the server, and keeps the prompt', async (_name, typed) => {
    const t = setup(signedIn, 'showWallet');
    expect(await submit(t, typed)).toBe(false);
    expect(t.wallet.withdraw).not.toHaveBeenCalled();
    expect(t.alert.dismiss).not.toHaveBeenCalled();
  });

  it('asks for the withdrawal and closes the prompt once the server took it', async () => {
    const t = setup(signedIn, 'showWallet');
    // The comma is dropped and the text becomes the number 1500. That is above the seeded balance
    // of 250 and is still sent: the limit is the server's to apply.
    await submit(t, '1,500');
    expect(t.wallet.withdraw).toHaveBeenCalledWith(1500);
    expect(t.alert.dismiss).toHaveBeenCalled();
  });

  it('tells the server’s refusal in one sentence and keeps the prompt with what was typed', async () => {
    // The error's message has to reach the popup word for word.
    const t = setup(signedIn, 'showWallet', async () => {
      throw new BackendError('invalid-argument', 'Your balance is too low for this amount.');
    });
    // 5000 is well formed, so it passes the page's own check and the refusal comes from the
    // server. The prompt stays open for another try.
    expect(await submit(t, '5000')).toBe(false);
    expect(t.popups).toEqual(['Your balance is too low for this amount.']);
    expect(t.alert.dismiss).not.toHaveBeenCalled();
  });
});
