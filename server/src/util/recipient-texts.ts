// What the server itself sends a person (the phone code's text, the password-reset mail, the
// system notification of the app's push messages) in the
// language chosen on that person's profile: English, or Kiswahili for "sw".
import { APP_PUSH, type Sentence } from '@salesmarket/client/protocol';
import { english, say } from '../errors.ts';

export type Language = 'en' | 'sw';

/** The language a profile names; English when it names none, or another. */
export function languageOf(profile: { language?: unknown } | undefined): Language {
  return profile?.language === 'sw' ? 'sw' : 'en';
}

export function phoneCodeText(language: Language, code: string, minutes: number): string {
  return language === 'sw'
    ? `${code} ni nambari yako ya SalesMarket. Itaisha baada ya dakika ${minutes}.`
    : `${code} is your SalesMarket code. It expires in ${minutes} minutes.`;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const RESET_MAIL = {
  en: {
    subject: 'Reset your SalesMarket password',
    hello: 'Hello,',
    asked: (to: string) => `Someone asked to reset the password of your SalesMarket account (${to}).`,
    open: 'To choose a new password, open this link within the next hour:',
    button: 'Choose a new password',
    ignore: 'If you did not ask for this, ignore this e-mail: your password stays as it is.',
    team: 'The SalesMarket team',
  },
  sw: {
    subject: 'Badilisha nenosiri lako la SalesMarket',
    hello: 'Habari,',
    asked: (to: string) => `Mtu ameomba kubadilisha nenosiri la akaunti yako ya SalesMarket (${to}).`,
    open: 'Ili kuchagua nenosiri jipya, fungua kiungo hiki ndani ya saa moja ijayo:',
    button: 'Chagua nenosiri jipya',
    ignore: 'Ikiwa hukuomba hili, puuza barua pepe hii: nenosiri lako litabaki kama lilivyo.',
    team: 'Timu ya SalesMarket',
  },
};

/** The password-reset mail to `to`, whose link chooses a new password. */
export function resetMail(language: Language, to: string, link: string): { subject: string; text: string; html: string } {
  const m = RESET_MAIL[language];
  const text = [m.hello, '', m.asked(to), m.open, '', link, '', m.ignore, '', m.team].join('\n');
  const html =
    `<p>${m.hello}</p><p>${escapeHtml(m.asked(to))}</p><p>${m.open}</p>` +
    `<p><a href="${escapeHtml(link)}">${m.button}</a></p><p>${m.ignore}</p><p>${m.team}</p>`;
  return { subject: m.subject, text, html };
}

/** The app's two push messages as sentences, so that each recipient reads them in its language;
 *  null for any other message, which goes out as written. */
export function appPushSentences(heading: string, content: string): { title: Sentence; body: Sentence } | null {
  const { newSalesNeed, newSalesperson } = APP_PUSH;
  if (heading === newSalesNeed.heading && content === newSalesNeed.content) {
    return { title: { key: 'new sales need' }, body: { key: 'A new sales need has been created, please check and show interest!' } };
  }
  if (heading === newSalesperson.heading && content.startsWith(newSalesperson.contentPrefix)) {
    const title = content.slice(newSalesperson.contentPrefix.length);
    return { title: { key: 'new salesperson' }, body: say('A salesperson showed interest in your sales need titled: {{title}}', { title }) };
  }
  return null;
}

/** The push messages in Kiswahili, word for word as the app's own texts have them. */
const PUSH_KISWAHILI: Record<string, string> = {
  'new sales need': 'hitaji jipya la mauzo',
  'A new sales need has been created, please check and show interest!': 'Hitaji jipya la mauzo limewekwa, tafadhali liangalie na uonyeshe nia!',
  'new salesperson': 'muuzaji mpya',
  'A salesperson showed interest in your sales need titled: {{title}}': 'Muuzaji ameonyesha nia kwenye hitaji lako la mauzo lenye kichwa: {{title}}',
};

/** A push sentence in `language`; its values are texts (the need's title), put in as they are. */
export function pushText(language: Language, s: Sentence): string {
  const kiswahili = language === 'sw' ? PUSH_KISWAHILI[s.key] : undefined;
  return kiswahili === undefined ? english(s) : english({ ...s, key: kiswahili });
}
