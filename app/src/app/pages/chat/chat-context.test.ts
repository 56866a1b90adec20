/*
 * Checks, table by table, which title and name a chat shows to each reader of a need, and how a
 * sender's address is split for wrapping. Both functions are pure, so each row is just input and
 * expected result.
 */
import { addressParts, chatContext } from './chat-context';

/**
 * `biz` posted this need and `sel` is its accepted salesperson; rows override single fields of it.
 */
const need = { title: 'Solar lamps', requestBy: 'biz', requestByName: 'Baraka Traders', provider: 'sel', providerName: 'Sifa Seller' };

describe('chatContext', () => {
  it.each([
    ['the business sees its salesperson', need, 'biz', { title: 'Solar lamps', other: 'Sifa Seller' }],
    ['the salesperson sees the business', need, 'sel', { title: 'Solar lamps', other: 'Baraka Traders' }],
    [
      'a business with nobody accepted sees no name',
      { ...need, provider: undefined, providerName: 'N/A' },
      'biz',
      { title: 'Solar lamps', other: '' },
    ],
    [
      'a salesperson named "N/A" is still named to the business',
      { ...need, requestByName: 'N/A' },
      'sel',
      { title: 'Solar lamps', other: 'N/A' },
    ],
    ['nobody signed in reads the business side', need, undefined, { title: 'Solar lamps', other: 'Baraka Traders' }],
    ['a need not read yet', undefined, 'biz', { title: '', other: '' }],
    ['a need without a title', { ...need, title: undefined }, 'biz', { title: '', other: 'Sifa Seller' }],
  ])('%s', (_, n, uid, expected) => {
    expect(chatContext(n, uid)).toEqual(expected);
  });
});

describe('addressParts', () => {
  // The split needs an "@" after the first character: at index 12 it cuts, at 0 or missing the
  // address stays whole.
  it.each([
    ['mwangi.kamau@example.co.ke', ['mwangi.kamau', '@example.co.ke']],
    ['Deleted', ['Deleted', '']],
    ['', ['', '']],
    ['@leading', ['@leading', '']],
  ])('%s', (address, parts) => {
    expect(addressParts(address)).toEqual(parts);
  });
});
