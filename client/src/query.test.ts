/*
 * Calls the query helpers directly, with no server or storage, and compares their results with
 * tables of cases. The tables for matching and value order are imported, while those for sorting,
 * sentinels and paths stand beside their tests. No test changes data that another one reads, so
 * their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareValues, isSentinel, lastSegment, matchesQuery, parentPath, parseSentinel, queryComparator, sentinelValue } from './query.ts';
import { ASCENDING, MATCH_CASES, SAME_PLACE } from './testing/query-cases.ts';
import type { Value } from './protocol.ts';

test('which documents a query matches', () => {
  for (const c of MATCH_CASES) assert.equal(matchesQuery({ where: c.where, orderBy: c.orderBy }, c.data), c.want, c.name);
});

test('values order by type, then by value, the same from both ends', () => {
  // Compares every pair in both directions, and each value with itself. ASCENDING must therefore
  // be strictly ascending: positions 2 and 5 must give -1, and 5 and 2 must give 1. Values that
  // rank equal belong in SAME_PLACE.
  for (let i = 0; i < ASCENDING.length; i++) {
    for (let j = 0; j < ASCENDING.length; j++) {
      const c = Math.sign(compareValues(ASCENDING[i], ASCENDING[j]));
      assert.equal(c, Math.sign(i - j), `${JSON.stringify(ASCENDING[i])} vs ${JSON.stringify(ASCENDING[j])}`);
    }
  }
  for (const [a, b] of SAME_PLACE) assert.equal(compareValues(a, b), 0, `${JSON.stringify(a)} and ${JSON.stringify(b)}`);
});

test('results come by the order field, ties and unordered queries by id', () => {
  type E = { id: string; v: Value };
  const entries: E[] = [
    { id: 'b', v: 1 },
    { id: 'a', v: 1 },
    { id: 'z', v: 'x' },
    { id: 'c', v: null },
  ];
  // Sorts a copy, as sort works in place and the entries are used again below. Null comes first,
  // then the two 1s, where the tie puts a before b, then the text.
  const ordered = [...entries].sort(
    queryComparator<E>(
      'v',
      (e) => e.v,
      (e) => e.id,
    ),
  );
  assert.deepEqual(
    ordered.map((e) => e.id),
    ['c', 'a', 'b', 'z'],
  );
  // With no order field the values play no part, so c moves from first to third.
  const byId = [...entries].sort(
    queryComparator<E>(
      null,
      (e) => e.v,
      (e) => e.id,
    ),
  );
  assert.deepEqual(
    byId.map((e) => e.id),
    ['a', 'b', 'c', 'z'],
  );
});

test('what a sentinel leaves in a field', () => {
  // Each row holds a name, the raw sentinel, the field's current value and the expected result,
  // where null means the sentinel is malformed.
  const cases: [string, unknown, Value | undefined, number | null][] = [
    ['server timestamp is the commit time', { $sentinel: 'serverTimestamp' }, 5, 1000],
    ['increment adds to a number', { $sentinel: 'increment', by: 2 }, 3, 5],
    ['increment of a missing field starts at 0', { $sentinel: 'increment', by: -2 }, undefined, -2],
    ['increment of text starts at 0', { $sentinel: 'increment', by: 1 }, 'x', 1],
    ['increment without an amount is malformed', { $sentinel: 'increment' }, 3, null],
    ['increment by text is malformed', { $sentinel: 'increment', by: '1' }, 3, null],
    ['increment by infinity is malformed', { $sentinel: 'increment', by: Infinity }, 3, null],
    ['a server timestamp takes no arguments', { $sentinel: 'serverTimestamp', at: 1 }, 3, null],
    ['an unknown sentinel is malformed', { $sentinel: 'delete' }, 3, null],
  ];
  for (const [name, raw, current, want] of cases) {
    // Malformed rows must pass this too: recognising a sentinel and validating it are separate
    // steps, and only parseSentinel answers null.
    assert.ok(isSentinel(raw), name);
    const s = parseSentinel(raw as Record<string, unknown>);
    // 1000 stands in as the commit time; increments ignore it, so 3 plus 2 gives 5.
    assert.equal(s === null ? null : sentinelValue(s, current, 1000), want, name);
  }
  for (const notOne of [null, [], { a: 1 }, 'x']) assert.equal(isSentinel(notOne), false);
});

test('paths split into parent and id', () => {
  // A path without a slash has an empty parent and is its own last segment.
  const cases: [string, string, string][] = [
    ['c/d', 'c', 'd'],
    ['a/b/c', 'a/b', 'c'],
    ['c', '', 'c'],
  ];
  for (const [path, parent, id] of cases) assert.deepEqual([parentPath(path), lastSegment(path)], [parent, id], path);
});
