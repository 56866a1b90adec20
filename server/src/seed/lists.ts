// Reference lists and information collections: which collections exist, how their ids are
// chosen, and the writes that put a list in place. Shared by the seed and the admin command.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIELD_PATTERN, REFERENCE_COLLECTIONS, type DocumentData, type ReferenceCollection, type WriteOp } from '@salesmarket/client/protocol';
import { serverDir } from '../paths.ts';

/**
 * `reversed`: the app shows the collection in descending id order, so the first entry of a
 * file gets the highest id. `delivered`: shown in ascending id order.
 */
export type DisplayOrder = 'reversed' | 'delivered';

export interface ListCollection {
  collection: ReferenceCollection;
  order: DisplayOrder;
  /** Fields every entry must have, as text. */
  required: string[];
}

// Keyed by the shared list of collections, so that a collection added there needs its shape here.
const SHAPES: Record<ReferenceCollection, Omit<ListCollection, 'collection'>> = {
  countryList: { order: 'reversed', required: ['name'] },
  countyList: { order: 'reversed', required: ['name', 'country'] },
  occupationList: { order: 'reversed', required: ['name'] },
  educationList: { order: 'reversed', required: ['name'] },
  skillsList: { order: 'reversed', required: ['name'] },
  appFaqs: { order: 'reversed', required: ['faqQuestion', 'faqAnswer'] },
  appInfo: { order: 'reversed', required: ['name', 'description'] },
  providerConditions: { order: 'delivered', required: ['condition'] },
};

export const LIST_COLLECTIONS: ListCollection[] = REFERENCE_COLLECTIONS.map((collection) => ({ collection, ...SHAPES[collection] }));

export const MAX_LIST_ENTRIES = 8998;

/** A list file that cannot be used; the message names the problem. */
export class ListError extends Error {}

export function listCollection(name: string): ListCollection | undefined {
  return LIST_COLLECTIONS.find((c) => c.collection === name);
}

/** Four-digit ids whose display order (see DisplayOrder) is the order of the entries. */
export function entryIds(count: number, order: DisplayOrder): string[] {
  if (count > MAX_LIST_ENTRIES) throw new Error(`a list holds at most ${MAX_LIST_ENTRIES} entries`);
  return Array.from({ length: count }, (_, i) => String(order === 'reversed' ? 9999 - i : 1001 + i));
}

/** Checks a list read from JSON; throws with a sentence naming the first bad entry. */
export function validateEntries(list: ListCollection, entries: unknown): DocumentData[] {
  if (!Array.isArray(entries)) throw new ListError(`${list.collection}: the file must hold a JSON array of entries`);
  if (entries.length > MAX_LIST_ENTRIES) throw new ListError(`${list.collection}: at most ${MAX_LIST_ENTRIES} entries`);
  entries.forEach((e, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new ListError(`${list.collection}: entry ${i + 1} is not an object`);
    for (const key of Object.keys(e)) {
      if (!FIELD_PATTERN.test(key)) throw new ListError(`${list.collection}: entry ${i + 1} has an invalid field name "${key}"`);
    }
    for (const field of list.required) {
      const v = (e as Record<string, unknown>)[field];
      if (typeof v !== 'string' || !v.trim()) throw new ListError(`${list.collection}: entry ${i + 1} lacks the text field "${field}"`);
    }
  });
  return entries as DocumentData[];
}

export function listWrites(list: ListCollection, entries: DocumentData[]): WriteOp[] {
  const ids = entryIds(entries.length, list.order);
  return entries.map((data, i) => ({ op: 'set', path: `${list.collection}/${ids[i]}`, data }));
}

export function seedEntries(list: ListCollection): DocumentData[] {
  const file = join(serverDir, 'src/seed/data', `${list.collection}.json`);
  return validateEntries(list, JSON.parse(readFileSync(file, 'utf8')));
}
