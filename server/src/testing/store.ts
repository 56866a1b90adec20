// Shared by the store's tests: a store on a fresh folder, actors, and a live-read recorder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocChange, DocSnapshot } from '@salesmarket/client/protocol';
import type { Actor } from '../actor.ts';
import { AppError } from '../errors.ts';
import { openStore, type DocumentStore } from '../store/index.ts';

export const quietLog = { error() {}, warn() {}, info() {} };

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'salesmarket-store-'));
}

export async function freshStore(dataDir = tempDir()): Promise<{ store: DocumentStore; dataDir: string }> {
  return { store: await openStore({ dataDir }, quietLog), dataDir };
}

export const admin: Actor = { kind: 'admin' };
export const visitor: Actor = { kind: 'visitor' };
export function user(uid: string): Actor {
  return { kind: 'user', user: { uid, email: `${uid}@example.com`, displayName: null } };
}

/** Records what a live read delivers. */
export class Recorder {
  snapshot: DocSnapshot[] | null = null;
  changes: DocChange[][] = [];
  error: { code: string; message: string } | null = null;
  private waiters: (() => void)[] = [];
  onSnapshot = (docs: DocSnapshot[]) => {
    this.snapshot = docs;
    this.wake();
  };
  onChanges = (changes: DocChange[]) => {
    this.changes.push(changes);
    this.wake();
  };
  onError = (code: string, message: string) => {
    this.error = { code, message };
    this.wake();
  };
  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
  /** Waits until the live read is open: its snapshot (or its refusal) has arrived. */
  async opened(): Promise<this> {
    while (!this.snapshot && !this.error) await new Promise<void>((r) => this.waiters.push(r));
    return this;
  }
  /** All changes so far as "type path" lines, then forgets them. */
  take(): string[] {
    const out = this.changes.flat().map((c) => `${c.type} ${c.doc.path}`);
    this.changes = [];
    return out;
  }
  /** Waits until `n` change batches have arrived (or the deadline of the test runner hits). */
  async waitChanges(n = 1): Promise<void> {
    while (this.changes.length < n) await new Promise<void>((r) => this.waiters.push(r));
  }
}

/** Lets writes queued in this turn commit and their live changes go out. */
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(() => setImmediate(r)));
}

/** "ok" when the promise fulfils, else the code of the store's refusal. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    if (err instanceof AppError) return err.code;
    throw err;
  }
}
