// Reads documents the way a program does: through the client library over the real channel,
// or through the server's admin command on the data folder (which no access rule limits).
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { BackendError, connectBackend, type Backend, type DocumentData, type KeyValueStorage } from '@salesmarket/client';
import { repoRoot } from './paths.ts';

export interface Credentials {
  email: string;
  password: string;
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** Runs `fn` with a client of its own, signed in when credentials are given. */
export async function withBackend<T>(baseURL: string, fn: (backend: Backend) => Promise<T>, as?: Credentials): Promise<T> {
  const backend = connectBackend({ url: baseURL, WebSocket, storage: memoryStorage(), fetch });
  try {
    if (as) await backend.auth.signIn(as.email, as.password);
    return await fn(backend);
  } finally {
    backend.close();
  }
}

/** The document's data, or undefined when it does not exist; read as `as` (or as a visitor). */
export function readDoc(baseURL: string, path: string, as?: Credentials): Promise<DocumentData | undefined> {
  return withBackend(baseURL, async (b) => (await b.store.doc(path).get()).data(), as);
}

/** The documents of a collection in the order the store delivers them (ascending id), read as a visitor. */
export function readCollection(baseURL: string, path: string): Promise<DocumentData[]> {
  return withBackend(baseURL, async (b) => (await b.store.collection(path).get()).map((d) => d.data()!));
}

/** `npm run admin -- doc:show <path>` on the data folder; the document's data, or undefined. */
export function adminDocShow(dataDir: string, path: string): Promise<DocumentData | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', 'doc:show', path], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      if (code !== 0) {
        if (/there is no document/i.test(out + err)) return resolve(undefined);
        return reject(new Error(`admin doc:show ${path} exited ${code}: ${err || out}`));
      }
      try {
        resolve(JSON.parse(out.slice(out.indexOf('{'))) as DocumentData);
      } catch {
        reject(new Error(`admin doc:show ${path} printed no document: ${out}`));
      }
    });
  });
}

/** Creates an account directly (no profile document: that is the app's part of registration). */
export function signUp(baseURL: string, user: Credentials & { name?: string }): Promise<string> {
  return withBackend(baseURL, async (b) => (await b.auth.signUp(user.email, user.password, user.name)).uid);
}

/** The user's own profile document, read as that user (so owner-only fields are in it). */
export function ownProfile(baseURL: string, user: Credentials): Promise<DocumentData | undefined> {
  return withBackend(baseURL, async (b) => (await b.store.doc(`userProfile/${b.auth.currentUser!.uid}`).get()).data(), user);
}

/** 'signed-in', or the error code of the refusal (so that a network failure is not taken for a refusal). */
export function trySignIn(baseURL: string, user: Credentials): Promise<string> {
  return withBackend(baseURL, async () => 'signed-in', user).catch((e: unknown) => (e instanceof BackendError ? e.code : `thrown: ${String(e)}`));
}
