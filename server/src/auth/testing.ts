// Small HTTP helpers for the account and file tests.
import WebSocket from 'ws';
import { HTTP, type DocSnapshot, type ServerMessage, type SessionResponse, type Target } from '@salesmarket/client/protocol';

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = any>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  // The caller's headers are spread last and so win over the default content type. Redirects are
  // not followed: a test sees the 3xx answer itself.
  const res = await fetch(base + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const type = res.headers.get('content-type') ?? '';
  // Anything not labelled as JSON comes back as a Buffer, including an empty answer without a
  // content type. Error statuses do not throw; the caller checks them.
  const parsed = type.includes('json') ? await res.json() : Buffer.from(await res.arrayBuffer());
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Separates two addresses made in the same millisecond; the process id separates test processes
 * running side by side.
 */
let counter = 0;
/** A fresh address per call, so tests do not meet each other's accounts or throttles. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${++counter}@example.com`;
}

/**
 * An omitted displayName is undefined, which JSON.stringify leaves out of the body.
 */
export async function signUp(base: string, email = uniqueEmail(), password = 'secret-password', displayName?: string) {
  const a = await call<SessionResponse>(base, 'POST', HTTP.signUp, { email, password, displayName });
  if (a.status !== 200) throw new Error(`sign-up failed: ${a.status} ${JSON.stringify(a.body)}`);
  return { ...a.body, email, password };
}

/** One `get` over the channel, as a visitor (or with `token`). */
export async function channelGet(wsUrl: string, target: Target, token?: string): Promise<DocSnapshot[]> {
  const ws = new WebSocket(wsUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const answers: ServerMessage[] = [];
    // Replaced by the resolver of whichever next is waiting, so only one call may wait at a time.
    let wake = () => {};
    ws.on('message', (raw) => {
      answers.push(JSON.parse(String(raw)) as ServerMessage);
      wake();
    });
    const next = async (pred: (m: ServerMessage) => boolean): Promise<ServerMessage> => {
      for (;;) {
        // Searches the backlog before waiting, so an answer that arrived early is still found.
        // Messages that do not match stay queued.
        const i = answers.findIndex(pred);
        if (i >= 0) return answers.splice(i, 1)[0];
        await new Promise<void>((r) => (wake = r));
      }
    };
    if (token) {
      ws.send(JSON.stringify({ t: 'auth', token }));
      // The get must not go out before the sign-in is confirmed, or it could be answered as a
      // visitor's.
      await next((m) => m.t === 'auth-ok');
    }
    ws.send(JSON.stringify({ t: 'get', id: 'g1', target }));
    const m = await next((m) => (m.t === 'result' || m.t === 'error') && m.id === 'g1');
    if (m.t === 'error') throw new Error(`${m.error.code}: ${m.error.message}`);
    return (m as Extract<ServerMessage, { t: 'result' }>).docs;
  } finally {
    ws.close();
  }
}
