import { TestBed } from '@angular/core/testing';
import { convertToParamMap, ActivatedRoute, type ParamMap } from '@angular/router';
import type { AuthUser } from '@salesmarket/client';
import { AlertController } from '@ionic/angular/alert-controller';
import { BehaviorSubject, of } from 'rxjs';

import { AuthService } from '../../services/auth.service';
import { BACKEND } from '../../services/backend';
import { FakeBackend } from '../../testing/fake-backend';
import { InformationPage } from './information.page';
import { fakeAuth } from '../../testing/fake-auth';

const note = (at: string, message: string) => ({ notificationAt: at, message, status: 'new' });

function setup(user: AuthUser | null, section?: string) {
  const backend = new FakeBackend();
  backend.seed('userProfile/u1/notifications/100', note('100', 'first'));
  backend.seed('userProfile/u1/notifications/200', note('200', 'second'));
  backend.seed('userProfile/u2/notifications/150', note('150', 'not mine'));
  backend.seed('appFaqs/1001', { faqQuestion: 'Q1', faqAnswer: 'A1' });
  backend.seed('appFaqs/1002', { faqQuestion: 'Q2', faqAnswer: 'A2' });
  backend.seed('appInfo/1001', { name: 'About', description: 'We connect.' });
  const params = new BehaviorSubject<ParamMap>(convertToParamMap(section ? { section } : {}));
  const alert = { present: vi.fn(async () => {}) };
  const alerts = { create: vi.fn(async (_options: unknown) => alert) };
  const collections = vi.spyOn(backend.store, 'collection');
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: AuthService, useValue: fakeAuth(of(user)) },
      { provide: ActivatedRoute, useValue: { queryParamMap: params.asObservable() } },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new InformationPage());
  page.ionViewWillEnter();
  const view = page as unknown as Record<string, () => unknown>;
  const open = () => ['showWallet', 'showNotifications', 'showGeodata', 'showSecurity', 'showHelp', 'showAbout'].filter((s) => view[s]());
  const read = () => collections.mock.calls.map((c) => c[0]);
  return { page, view, open, read, backend, params, alerts, alert };
}

const signedIn: AuthUser = { uid: 'u1', email: 'u1@example.com', displayName: null };

describe('InformationPage', () => {
  it.each<[string, AuthUser | null, string | undefined, string[], string[]]>([
    ['the wallet reads nothing', signedIn, 'showWallet', ['showWallet'], []],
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
    t.backend.seed('userProfile/u1/notifications/300', note('300', 'third'));
    expect(messages()).toEqual(['third', 'second', 'first']);
  });

  it('shows FAQ and app information in the reverse of the delivered order', () => {
    const t = setup(null, 'showHelp');
    t.params.next(convertToParamMap({ section: 'showAbout' }));
    expect(t.open()).toEqual(['showHelp', 'showAbout']);
    expect((t.view['faqs']() as { faqQuestion: string }[]).map((f) => f.faqQuestion)).toEqual(['Q2', 'Q1']);
    expect((t.view['infos']() as { name: string }[]).map((f) => f.name)).toEqual(['About']);
  });

  it('keeps a section open, and reads its list once, when the same value comes again', () => {
    const t = setup(null, 'showHelp');
    t.params.next(convertToParamMap({ section: 'showHelp' }));
    t.params.next(convertToParamMap({}));
    expect(t.open()).toEqual(['showHelp']);
    expect(t.read()).toEqual(['appFaqs']);
  });

  it('offers a withdraw prompt whose buttons only close it', async () => {
    const t = setup(signedIn, 'showWallet');
    await t.page.withdraw();
    const options = t.alerts.create.mock.calls[0][0] as unknown as {
      header: string;
      inputs: { name: string; placeholder: string }[];
      buttons: { text: string; handler?: unknown }[];
    };
    expect(options.header).toBe('Make a Withdraw');
    expect(options.inputs).toEqual([{ name: 'amount', type: 'text', placeholder: 'Amount' }]);
    expect(options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Submit']);
    expect(options.buttons.every((b) => b.handler === undefined)).toBe(true);
    expect(t.alert.present).toHaveBeenCalled();
    expect(t.backend.writes).toEqual([]);
  });
});
