import { isPhoneNumber, readPhone } from './phone-number';

describe('phone numbers as profiles hold them', () => {
  // [stored, read as, can be verified]
  it.each<[unknown, string, boolean]>([
    // The old set-up's number input: the trunk 0 gone, a number in the store.
    [712345678, '+254712345678', true],
    [110123456, '+254110123456', true],
    ['712345678', '+254712345678', true],
    ['0712345678', '+254712345678', true],
    ['+254712345678', '+254712345678', true],
    ['+44 20 7946 0958', '+442079460958', true],
    // Not a number anyone can be reached at: shown as it is, never verified.
    [12, '12', false],
    [0, '0', false],
    ['call me', 'call me', false],
    ['', '', false],
    [Number.NaN, '', false],
    [undefined, '', false],
    [null, '', false],
  ])('%j reads as %j (verifiable: %s)', (stored, read, verifiable) => {
    expect(readPhone(stored)).toBe(read);
    expect(isPhoneNumber(stored)).toBe(verifiable);
  });
});
