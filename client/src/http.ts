// JSON over HTTP with the backend's error bodies turned into BackendError.
import type { ErrorBody, ErrorCode } from './protocol.js';
import { BackendError } from './backend-error.js';
import { Addresses } from './addresses.js';

export const UNREACHABLE = 'Cannot reach the server. Check your connection and try again.';

const CODES: ErrorCode[] = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'failed-precondition',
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
  if (status === 412) return 'failed-precondition';
  if (status === 429) return 'resource-exhausted';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  return 'internal';
}

export type Fetch = typeof fetch;

/** A request unanswered this long has no one serving it; long enough for a photo on a slow link. */
const REQUEST_TIMEOUT_MS = 60_000;

export class Http {
  private readonly addresses: Addresses;

  constructor(
    base: string | Addresses,
    private readonly fetchImpl: Fetch,
  ) {
    // A string becomes a list of one. A passed Addresses is kept by reference, so a failure noted
    // here also moves its other holders.
    this.addresses = typeof base === 'string' ? new Addresses([base]) : base;
  }

  /** An address of the backend; relative addresses stay relative for a same-origin page. */
  url(path: string): string {
    return this.addresses.current + path;
  }

  /**
   * With a current address, "/x" gets it in front; a full address, or any address when the current
   * one is empty, comes back unchanged.
   */
  absolute(address: string): string {
    const base = this.addresses.current;
    return base && address.startsWith('/') ? base + address : address;
  }

  async request<R>(method: string, path: string, body?: unknown, token?: string | null): Promise<R> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response | undefined;
    // A read goes to the next address when one cannot be reached; anything else may have been
    // done before the answer was lost, so it fails, and only its retry goes elsewhere.
    const tries = method === 'GET' ? this.addresses.count : 1;
    for (let i = 0; i < tries && !res; i++) {
      const base = this.addresses.current;
      try {
        res = await this.fetchImpl(base + path, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch {
        this.addresses.failed(base);
      }
    }
    if (!res) throw new BackendError('unavailable', UNREACHABLE);
    let parsed: unknown;
    try {
      const text = await res.text();
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const e = parsed as Partial<ErrorBody> | undefined;
      if (e && typeof e.code === 'string' && CODES.includes(e.code) && typeof e.message === 'string') {
        throw BackendError.of(e as ErrorBody);
      }
      const code = codeOfStatus(res.status);
      throw new BackendError(code, code === 'unavailable' ? UNREACHABLE : 'Something went wrong on the server. Please try again.');
    }
    if (parsed === undefined) throw new BackendError('internal', 'The server sent an answer that could not be read.');
    return parsed as R;
  }
}
