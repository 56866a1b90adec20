/*
 * Checks what the client works out without a server: pending writes laid over documents, query
 * membership, result order and random ids. The larger tests are tables whose rows hold an input
 * and the wanted outcome, with the row's name as the assertion message, so a failure points at its
 * row. Issue times are passed in as plain numbers, which keeps the expected results independent of
 * the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyOp, matchesQuery, randomId, sortResults, type DocState, type LocalDoc } from './local.ts';
import { compareValues } from './query.ts';
import type { Target, Value, WriteOp } from './protocol.ts';

const ts = { $sentinel: 'serverTimestamp' } as const;
/**
 * Builds the sentinel object that a write carries in place of a value; `as const` keeps the
 * literal type that the operation's data needs.
 */
const inc = (by: number) => ({ $sentinel: 'increment', by }) as const;

test('a pending write turns the known document into what the server will make of it', () => {
  // Shared by many rows, so a row that changed it would spoil the ones after it.
  const base: LocalDoc = { data: { n: 2, s: 'x' } };
  const cases: { name: string; base: DocState; op: WriteOp; want: DocState }[] = [
    { name: 'set replaces every field', base, op: { op: 'set', path: 'c/d', data: { s: 'y' } }, want: { data: { s: 'y' } } },
    { name: 'set counts an increment from the old value', base, op: { op: 'set', path: 'c/d', data: { n: inc(3) } }, want: { data: { n: 5 } } },
    { name: 'update keeps other fields', base, op: { op: 'update', path: 'c/d', data: { s: 'y' } }, want: { data: { n: 2, s: 'y' } } },
    { name: 'update increments', base, op: { op: 'update', path: 'c/d', data: { n: inc(-1) } }, want: { data: { n: 1, s: 'x' } } },
    { name: 'increment of a missing field starts at 0', base, op: { op: 'update', path: 'c/d', data: { m: inc(4) } }, want: { data: { n: 2, s: 'x', m: 4 } } },
    { name: 'increment of text starts at 0', base, op: { op: 'update', path: 'c/d', data: { s: inc(1) } }, want: { data: { n: 2, s: 1 } } },
    { name: 'update of a missing doc fails, nothing shows', base: null, op: { op: 'update', path: 'c/d', data: { s: 'y' } }, want: null },
    { name: 'update of an unknown doc shows nothing', base: undefined, op: { op: 'update', path: 'c/d', data: { s: 'y' } }, want: undefined },
    { name: 'create over an existing doc fails, it stays', base, op: { op: 'create', path: 'c/d', data: { s: 'y' } }, want: base },
    { name: 'create of a missing doc', base: null, op: { op: 'create', path: 'c/d', data: { s: 'y' } }, want: { data: { s: 'y' } } },
    { name: 'add shows under its id', base: undefined, op: { op: 'add', path: 'c', id: 'd', data: { s: 'y' } }, want: { data: { s: 'y' } } },
    {
      name: 'server timestamp reads null, sorts by issue time',
      base: null,
      op: { op: 'set', path: 'c/d', data: { at: ts } },
      want: { data: { at: null }, est: { at: 1000 } },
    },
  ];
  // 1000 is the issue time and appears only in the timestamp row, under `est`. Strict comparison
  // keeps null (known to be missing) apart from undefined (not known).
  for (const c of cases) assert.deepEqual(applyOp(c.base, c.op, 1000), c.want, c.name);
  // An increment of -1 done in place, for example, would leave n at 1 here.
  assert.deepEqual(base, { data: { n: 2, s: 'x' } }, 'the base is never changed in place');
});

test('a later plain value replaces a pending server timestamp', () => {
  // Gives { data: { at: null }, est: { at: 5 } }: the field reads as null and sorts by 5.
  const stamped = applyOp(null, { op: 'set', path: 'c/d', data: { at: ts } }, 5);
  // The plain 7 must remove the estimate and then the emptied `est` object too; a leftover `est`
  // key would fail the strict comparison, and a leftover 5 would still decide the sorting.
  assert.deepEqual(applyOp(stamped, { op: 'update', path: 'c/d', data: { at: 7 } }, 6), { data: { at: 7 } });
});

test('query filters and the order field decide membership', () => {
  // Returns its argument unchanged; it serves the type check only.
  const q = (where: Target & { kind: 'query' }): Target & { kind: 'query' } => where;
  const doc = (data: Record<string, Value>): LocalDoc => ({ data });
  // A field holding null differs from an absent one: `== null` and orderBy accept the first and
  // refuse the second. `!=` also refuses a document that lacks the field.
  const cases: [string, Target & { kind: 'query' }, Record<string, Value>, boolean][] = [
    ['== equal', q({ kind: 'query', path: 'c', where: [{ field: 's', op: '==', value: 'a' }] }), { s: 'a' }, true],
    ['== other', q({ kind: 'query', path: 'c', where: [{ field: 's', op: '==', value: 'a' }] }), { s: 'b' }, false],
    ['== missing', q({ kind: 'query', path: 'c', where: [{ field: 's', op: '==', value: null }] }), {}, false],
    ['== null', q({ kind: 'query', path: 'c', where: [{ field: 's', op: '==', value: null }] }), { s: null }, true],
    ['== deep', q({ kind: 'query', path: 'c', where: [{ field: 's', op: '==', value: { a: [1] } }] }), { s: { a: [1] } }, true],
    ['!= other', q({ kind: 'query', path: 'c', where: [{ field: 's', op: '!=', value: 'a' }] }), { s: 'b' }, true],
    ['!= equal', q({ kind: 'query', path: 'c', where: [{ field: 's', op: '!=', value: 'a' }] }), { s: 'a' }, false],
    ['!= lacks field', q({ kind: 'query', path: 'c', where: [{ field: 's', op: '!=', value: 'a' }] }), {}, false],
    ['orderBy lacks field', q({ kind: 'query', path: 'c', orderBy: 'n' }), { s: 1 }, false],
    ['orderBy has null', q({ kind: 'query', path: 'c', orderBy: 'n' }), { n: null }, true],
    ['1 is not true', q({ kind: 'query', path: 'c', where: [{ field: 's', op: '==', value: true }] }), { s: 1 }, false],
  ];
  // No id is passed, so matchesQuery skips its cursor check and only filters and the order field
  // decide.
  for (const [name, target, data, want] of cases) assert.equal(matchesQuery(target, doc(data)), want, name);
});

test('values order by type, then value; ties by id', () => {
  // Types rank null, booleans, numbers, text, arrays, maps. Numbers go by size (2 before 10),
  // capitals come before small letters, and an array comes before a longer one that it begins.
  const ascending: Value[] = [null, false, true, -1, 2, 10, '', 'B', 'a', 'é', [], [1], [1, 0], {}];
  // Compares neighbours only: 14 values make 13 pairs.
  for (let i = 0; i + 1 < ascending.length; i++) {
    assert.ok(compareValues(ascending[i], ascending[i + 1]) < 0, `${JSON.stringify(ascending[i])} < ${JSON.stringify(ascending[i + 1])}`);
  }
  // c/pending would come first by its null, but its estimate of 5 puts it after the 1s. c/b is
  // listed before c/a, so the tie at 1 has to be settled by id.
  const sorted = sortResults({ kind: 'query', path: 'c', orderBy: 'n' }, [
    ['c/b', { data: { n: 1 } }],
    ['c/pending', { data: { n: null }, est: { n: 5 } }],
    ['c/a', { data: { n: 1 } }],
    ['c/z', { data: { n: 0 } }],
  ]);
  assert.deepEqual(
    sorted.map(([p]) => p),
    ['c/z', 'c/a', 'c/b', 'c/pending'],
  );
  // Without orderBy the id alone decides, and as text "10" comes before "9" because "1" does.
  const byId = sortResults({ kind: 'query', path: 'c' }, [
    ['c/10', { data: {} }],
    ['c/9', { data: {} }],
    ['c/1', { data: {} }],
  ]);
  assert.deepEqual(
    byId.map(([p]) => p),
    ['c/1', 'c/10', 'c/9'],
    'ids compare as text',
  );
});

test('random ids are 20 letters and digits and differ', () => {
  // The set drops repeats, so a size below 200 means that two ids were equal.
  const ids = new Set(Array.from({ length: 200 }, () => randomId()));
  assert.equal(ids.size, 200);
  for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
});
