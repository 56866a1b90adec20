// What the server itself sends a person (the phone code's text, the password-reset mail) in the
// language chosen on that person's profile: English, or Kiswahili for "sw".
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
