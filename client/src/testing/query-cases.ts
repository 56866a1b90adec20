// Cases of what a query means, shared by the tests of every side that answers or shows
// queries (the shared functions, the client's pending writes, the server's indexes).
import type { DocumentData, Filter, Value } from '../protocol.ts';

export interface MatchCase {
  name: string;
  where?: Filter[];
  orderBy?: string;
  data: DocumentData;
  want: boolean;
}

const eq = (field: string, value: Value): Filter => ({ field, op: '==', value });
const ne = (field: string, value: Value): Filter => ({ field, op: '!=', value });

export const MATCH_CASES: MatchCase[] = [
  { name: '== equal text', where: [eq('s', 'a')], data: { s: 'a' }, want: true },
  { name: '== other text', where: [eq('s', 'a')], data: { s: 'b' }, want: false },
  { name: '== null does not match a missing field', where: [eq('s', null)], data: {}, want: false },
  { name: '== null matches null', where: [eq('s', null)], data: { s: null }, want: true },
  { name: '== true is not 1', where: [eq('s', true)], data: { s: 1 }, want: false },
  { name: '== 1 is not true', where: [eq('s', 1)], data: { s: true }, want: false },
  { name: '== 0 is not false', where: [eq('s', 0)], data: { s: false }, want: false },
  { name: '== 0 matches -0', where: [eq('s', 0)], data: { s: -0 }, want: true },
  { name: '== text is not its number', where: [eq('s', '1')], data: { s: 1 }, want: false },
  { name: '== an object is not its JSON text', where: [eq('s', { a: 1 })], data: { s: '{"a":1}' }, want: false },
  { name: '== a list is not its JSON text', where: [eq('s', [1])], data: { s: '[1]' }, want: false },
  { name: '== objects ignore key order', where: [eq('s', { a: 1, b: [2] })], data: { s: { b: [2], a: 1 } }, want: true },
  { name: '== lists keep their order', where: [eq('s', [1, 2])], data: { s: [2, 1] }, want: false },
  { name: '== deep', where: [eq('s', { a: [1, { b: null }] })], data: { s: { a: [1, { b: null }] } }, want: true },
  { name: '== two fields, both equal', where: [eq('a', 'x'), eq('b', 'y')], data: { a: 'x', b: 'y' }, want: true },
  { name: '== two fields, one differs', where: [eq('a', 'x'), eq('b', 'y')], data: { a: 'x', b: 'z' }, want: false },
  { name: '!= other', where: [ne('s', 'a')], data: { s: 'b' }, want: true },
  { name: '!= equal', where: [ne('s', 'a')], data: { s: 'a' }, want: false },
  { name: '!= leaves out a missing field', where: [ne('s', 'a')], data: {}, want: false },
  { name: '!= null keeps other types', where: [ne('s', null)], data: { s: false }, want: true },
  { name: 'orderBy leaves out a missing field', orderBy: 'n', data: { s: 1 }, want: false },
  { name: 'orderBy keeps null', orderBy: 'n', data: { n: null }, want: true },
  { name: 'filter and orderBy', where: [eq('s', 'a')], orderBy: 'n', data: { s: 'a', n: 'x' }, want: true },
  { name: 'filter matches, order field missing', where: [eq('s', 'a')], orderBy: 'n', data: { s: 'a' }, want: false },
];

/** Values in ascending order; neighbours are never equal. */
export const ASCENDING: Value[] = [
  null,
  false,
  true,
  -1e308,
  -1.5,
  -1,
  0,
  1e-300,
  1,
  2,
  10,
  1e308,
  '',
  '\u0000',
  '\u0000a',
  'B',
  'a',
  'a\u0000',
  'ab',
  'é',
  '\u{1F600}', // a surrogate pair sorts before U+FFFF, as UTF-16 code units do
  '\uffff',
  [],
  [null],
  [false],
  [1],
  [1, 0],
  [1, 'a'],
  [2],
  ['a'],
  [[]],
  [{}],
  { a: 1 },
  { a: 2 },
  { b: 0 },
  {}, // objects go by their JSON text, where "}" comes after '"'
];

/** Pairs that the order treats as the same place (ties go by id). */
export const SAME_PLACE: [Value, Value][] = [
  [0, -0],
  [null, null],
  [
    [1, 'a'],
    [1, 'a'],
  ],
];
