// What a document of each collection may hold: its fields, their types and sizes. Only the
// fields a write changes are checked, so that documents stored before a field's bound was set
// stay writable in their other fields.
import { valuesEqual, type DocumentData, type Sentence, type SentenceValue, type Value } from '@salesmarket/client/protocol';
import { alternatives, say } from '../errors.ts';

export type FieldType =
  | { type: 'text'; max: number; min?: number }
  | { type: 'one of'; values: readonly string[] }
  | { type: 'number' }
  | { type: 'boolean' }
  /** Milliseconds since the epoch: a server timestamp once committed. */
  | { type: 'timestamp' }
  | { type: 'texts'; items: number; max: number }
  /** Any of the given types (e.g. a number or the text typed). */
  | { type: 'any of'; of: readonly FieldType[] }
  | { type: 'null' };

/** A collection's fields by name, and what the collection's documents are called in messages. */
export interface FieldTable {
  name: string;
  fields: Readonly<Record<string, FieldType>>;
  /** The type of any field not named (none: only the named ones), with at most `maxFields` fields in all. */
  other?: { type: FieldType; maxFields: number };
}

export const text = (max: number, min = 0): FieldType => ({ type: 'text', max, min });
export const oneOf = (...values: string[]): FieldType => ({ type: 'one of', values });
export const anyOf = (...of: FieldType[]): FieldType => ({ type: 'any of', of });
export const NUMBER: FieldType = { type: 'number' };
export const BOOLEAN: FieldType = { type: 'boolean' };
export const TIMESTAMP: FieldType = { type: 'timestamp' };
export const NULL: FieldType = { type: 'null' };
export const texts = (items: number, max: number): FieldType => ({ type: 'texts', items, max });

function fits(t: FieldType, v: Value): boolean {
  switch (t.type) {
    case 'text':
      return typeof v === 'string' && v.length >= (t.min ?? 0) && v.length <= t.max;
    case 'one of':
      return typeof v === 'string' && t.values.includes(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'timestamp':
      return typeof v === 'number' && Number.isInteger(v) && v >= 0;
    case 'texts':
      return Array.isArray(v) && v.length <= t.items && v.every((s) => typeof s === 'string' && s.length <= t.max);
    case 'any of':
      return t.of.some((o) => fits(o, v));
    case 'null':
      return v === null;
  }
}

function describe(t: FieldType): SentenceValue {
  switch (t.type) {
    case 'text':
      return t.min ? say('a text of {{min}} to {{max}} characters', { min: t.min, max: t.max }) : say('a text of at most {{max}} characters', { max: t.max });
    case 'one of':
      return alternatives(
        t.values.map((v) => `"${v}"`),
        OR,
      );
    case 'number':
      return { key: 'a number' };
    case 'boolean':
      return { key: 'true or false' };
    case 'timestamp':
      return { key: 'the server time' };
    case 'texts':
      return say('a list of at most {{items}} texts of at most {{max}} characters each', { items: t.items, max: t.max });
    case 'any of':
      return alternatives(t.of.map(describe), ', or ');
    case 'null':
      return { key: 'empty' };
  }
}

const OR = ' or ';

/** Why `after` may not be stored over `before`, naming the field; null when it may. */
export function fieldFault(table: FieldTable, before: DocumentData | undefined, after: DocumentData): Sentence | null {
  const of = { key: table.name };
  const entries = Object.entries(after);
  for (const [i, [field, value]] of entries.entries()) {
    if (before !== undefined && field in before && valuesEqual(before[field], value)) continue;
    if (table.other && i >= table.other.maxFields) {
      return say('The field "{{field}}" is one more than the {{max}} of {{table}}.', { field: field.slice(0, 60), max: table.other.maxFields, table: of });
    }
    const t = table.fields[field] ?? table.other?.type;
    if (t === undefined) return say('The field "{{field}}" is not part of {{table}}.', { field: field.slice(0, 60), table: of });
    if (!fits(t, value)) return say('The field "{{field}}" of {{table}} must be {{type}}.', { field, table: of, type: describe(t) });
  }
  return null;
}
