/*
 * Checks which addresses `isWebAddress` lets through, with one table of accepted addresses and one
 * of refused ones, each row running as its own test.
 */
import { isWebAddress } from './web-address';

describe('isWebAddress', () => {
  it.each(['https://www.linkedin.com/in/amina-wanjiru', 'http://abc-ltd.co.ke', 'HTTPS://ABC.CO.KE/about?x=1#top'])(
    'opens %s',
    (address) => {
      expect(isWebAddress(address)).toBe(true);
    },
  );

  it.each([
    ['a script', 'javascript:alert(1)'],
    ['a script in capitals', 'JavaScript:alert(document.cookie)'],
    ['a script after spaces', '  javascript:alert(1)'],
    ['inline data', 'data:text/html,<script>alert(1)</script>'],
    ['a device file', 'file:///etc/passwd'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['no scheme', 'www.abc-ltd.co.ke'],
    ['a scheme-relative address', '//evil.example'],
    ['http without a host', 'http://'],
    ['a look-alike scheme', 'https-evil://x'],
    ['spaces before the scheme', ' https://abc.co.ke'],
    ['empty', ''],
    ['missing', undefined],
  ])('refuses %s', (_name, address) => {
    expect(isWebAddress(address)).toBe(false);
  });
});
