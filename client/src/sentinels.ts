// Sentinels stand for values that only the server can fill in, inside the write's transaction.
import type { Sentinel } from './protocol.js';

/** The server's clock at commit (ms); reads as null in live reads until the server stamps it. */
export function serverTimestamp(): Sentinel {
  return { $sentinel: 'serverTimestamp' };
}

/** Adds `n` to the field's number (or starts it at `n`); concurrent increments all count. */
export function increment(n: number): Sentinel {
  return { $sentinel: 'increment', by: n };
}
