// Small HTTP helpers for the tests that call the server's routes: requests, accounts.
import { HTTP, type SessionResponse } from '@salesmarket/client/protocol';

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = any>(base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
  // The caller's headers are spread last and so win over the default content type. With `redirect:
  // 'manual'` a redirect reaches the test as its own answer instead of being followed.
  const res = await fetch(base + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const type = res.headers.get('content-type') ?? '';
  // Anything not labelled JSON comes back as a Buffer, whatever `T` says: the cast below checks
  // nothing.
  const parsed = type.includes('json') ? await res.json() : Buffer.from(await res.arrayBuffer());
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

let counter = 0;
/** A fresh address per call, so tests do not meet each other's accounts or throttles. */
export function uniqueEmail(tag = 'user'): string {
  // The process id separates test processes running at once; the counter separates calls within
  // the same millisecond.
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${++counter}@example.com`;
}

export async function signUp(base: string, email = uniqueEmail(), password = 'secret-password', displayName?: string) {
  const a = await call<SessionResponse>(base, 'POST', HTTP.signUp, { email, password, displayName });
  // Throwing here stops a test at its failed setup, with the server's answer in the message.
  if (a.status !== 200) throw new Error(`sign-up failed: ${a.status} ${JSON.stringify(a.body)}`);
  return { ...a.body, email, password };
}
