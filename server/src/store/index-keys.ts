// Index keys: values turned into bytes whose plain byte order (SQLite's for blobs) is the
// query order of the values, and whose equality is the equality of `==` filters. Each encoded
// value carries its own end, so keys of several fields can be put one after another.
import type { Value } from '@salesmarket/client/protocol';

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  number(n: number): void {
    this.room(8);
    // -0 and 0 are the same place; positive numbers get the sign bit set, negative ones all bits flipped.
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len);
    if (this.buf[this.len] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    else this.buf[this.len] |= 0x80;
    this.len += 8;
  }

  /** UTF-16 code units, high byte first (the order of `<` on strings); 0 bytes escaped, then an end mark. */
  text(s: string): void {
    this.room(s.length * 4 + 2);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      const hi = u >> 8;
      const lo = u & 0xff;
      if (hi === 0) {
        this.buf[this.len++] = 0;
        this.buf[this.len++] = 0xff;
      } else this.buf[this.len++] = hi;
      if (lo === 0) {
        this.buf[this.len++] = 0;
        this.buf[this.len++] = 0xff;
      } else this.buf[this.len++] = lo;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 1;
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

// Type marks in the order of the types; 0 ends a list.
const NULL = 1;
const BOOL = 2;
const NUMBER = 3;
const TEXT = 4;
const LIST = 5;
const OBJECT = 6;

function write(w: KeyWriter, v: Value, forEquality: boolean): void {
  if (v === null) return w.byte(NULL);
  switch (typeof v) {
    case 'boolean':
      w.byte(BOOL);
      return w.byte(v ? 1 : 0);
    case 'number':
      w.byte(NUMBER);
      return w.number(v);
    case 'string':
      w.byte(TEXT);
      return w.text(v);
  }
  if (Array.isArray(v)) {
    w.byte(LIST);
    for (const e of v) write(w, e, forEquality);
    return w.byte(0);
  }
  w.byte(OBJECT);
  if (!forEquality) return w.text(JSON.stringify(v)); // objects order by their JSON text
  // Equal objects may hold their fields in any order.
  for (const k of Object.keys(v).sort()) {
    w.text(k);
    write(w, v[k], true);
  }
  // No key starts with two 0 bytes (a 0 byte in a text is always followed by 0xff or 1).
  w.byte(0);
  w.byte(0);
}

/** Key of a value whose byte order is the query order of values. */
export function orderKey(v: Value): Buffer {
  const w = new KeyWriter();
  write(w, v, false);
  return w.done();
}

/** Key of several values that is the same exactly when each value is equal (as `==` compares). */
export function equalityKey(values: readonly Value[]): Buffer {
  const w = new KeyWriter();
  for (const v of values) write(w, v, true);
  return w.done();
}
