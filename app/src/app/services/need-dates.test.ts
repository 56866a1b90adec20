/*
 * Checks the need date and chat time formatters in English, against text rebuilt in the machine's
 * own time zone or a loose pattern, so the results do not depend on where the tests run.
 */
import { formatChatTime, formatNeedDate } from './need-dates';

describe('dates', () => {
  const offset = (ms: number) => {
    // `getTimezoneOffset` is negative east of UTC, hence the minus: -180 becomes 180 and then
    // '+0300'.
    const minutes = -new Date(ms).getTimezoneOffset();
    const sign = minutes < 0 ? '-' : '+';
    const abs = Math.abs(minutes);
    return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
  };
  const local = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
    return `${p(d.getDate())}-${month}-${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())} ${offset(ms)}`;
  };

  // '0' is a real moment and must not be treated as missing.
  it.each<[string, string | undefined, string]>([
    ['a need of March 2026', '1772719629', local(1772719629000)],
    ['the first second', '0', local(0)],
    ['no time', undefined, ''],
    ['empty', '', ''],
    ['not a number', 'soon', ''],
  ])('a need date: %s', (_name, createdAt, shown) => {
    expect(formatNeedDate(createdAt, 'en')).toBe(shown);
  });

  // `\s` also accepts the narrow no-break space that some `Intl` data puts before AM or PM.
  it.each<[string, number | null, RegExp]>([
    ['stamped', 1772719629000, /^\d{1,2}\/\d{1,2}\/26, \d{1,2}:\d{2}\s[AP]M$/],
    ['not stamped yet', null, /^$/],
  ])('a chat time: %s', (_name, createdAt, shown) => {
    expect(formatChatTime(createdAt, 'en')).toMatch(shown);
  });
});
