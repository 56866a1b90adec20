// JSON over HTTP with the backend's error bodies turned into BackendError.
import type { ErrorCode } from './protocol.js';
import { BackendError } from './types.js';

export const UNREACHABLE = 'Cannot reach the server. Check your connection and try again.';

const CODES: ErrorCode[] = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'resource-exhausted',
  'unavailable',
  'internal',
];

function codeOfStatus(status: number): ErrorCode {
  if (status === 400 || status === 413 || status === 415) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 429) return 'resource-exhausted';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  return 'internal';
}

export type Fetch = typeof fetch;

export class Http {
  constructor(
    private readonly base: string,
    private readonly fetchImpl: Fetch,
  ) {}

  /** An address of the backend; relative addresses stay relative for a same-origin page. */
  url(path: string): string {
    return this.base + path;
  }

  absolute(address: string): string {
    return this.base && address.startsWith('/') ? this.base + address : address;
  }

  async request<R>(method: string, path: string, body?: unknown, token?: string | null): Promise<R> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetchImpl(this.url(path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new BackendError('unavailable', UNREACHABLE);
    }
    let parsed: unknown;
    try {
      const text = await res.text();
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const e = parsed as { code?: unknown; message?: unknown } | undefined;
      if (e && typeof e.code === 'string' && CODES.includes(e.code as ErrorCode) && typeof e.message === 'string') {
        throw new BackendError(e.code as ErrorCode, e.message);
      }
      const code = codeOfStatus(res.status);
      throw new BackendError(code, code === 'unavailable' ? UNREACHABLE : 'Something went wrong on the server. Please try again.');
    }
    if (parsed === undefined) throw new BackendError('internal', 'The server sent an answer that could not be read.');
    return parsed as R;
  }
}
