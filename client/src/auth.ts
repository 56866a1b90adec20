// Accounts over HTTP. The session token is kept in storage under one key, so that the
// signed-in state survives a reload; the channel re-authenticates whenever it changes.
import { Observable, ReplaySubject } from 'rxjs';
import { HTTP, type AuthUser, type FederatedProvider, type SessionResponse } from './protocol.js';
import type { Http } from './http.js';
import { BackendError } from './backend-error.js';
import type { Auth, KeyValueStorage } from './types.js';

export const SESSION_KEY = 'salesmarket.session';
const RECHECK_FIRST_MS = 2_000;
const RECHECK_MAX_MS = 60_000;

interface Saved {
  token: string;
  user: AuthUser;
}

export class MemoryStorage implements KeyValueStorage {
  private readonly m = new Map<string, string>();
  getItem(k: string): string | null {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.m.set(k, v);
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
}

function readSaved(storage: KeyValueStorage): Saved | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Saved;
    return typeof s?.token === 'string' && s.user && typeof s.user.uid === 'string' ? s : null;
  } catch {
    return null;
  }
}

/** The session is gone on the server's word, not because it could not be reached. */
function isSessionRefused(e: unknown): boolean {
  return e instanceof BackendError && (e.code === 'unauthenticated' || e.code === 'not-found');
}

export class AuthImpl implements Auth {
  private readonly subject = new ReplaySubject<AuthUser | null>(1);
  readonly state$: Observable<AuthUser | null> = this.subject.asObservable();
  private session: Saved | null;
  private checked = false;
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private recheckDelay = RECHECK_FIRST_MS;
  private closed = false;
  /** Bumped by every sign-in and sign-out, so that a late check cannot undo them. */
  private epoch = 0;
  onTokenChange: () => void = () => {};

  constructor(
    private readonly http: Http,
    private readonly storage: KeyValueStorage,
  ) {
    this.session = readSaved(storage);
    if (!this.session) {
      this.checked = true;
      this.subject.next(null);
    } else {
      void this.check();
    }
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  /** The saved session's user, checked or not (null = visitor): whose writes are shown and sent. */
  get uid(): string | null {
    return this.session?.user.uid ?? null;
  }

  get hasSavedSession(): boolean {
    return this.session !== null;
  }

  get currentUser(): AuthUser | null {
    return this.checked ? (this.session?.user ?? null) : null;
  }

  signUp(email: string, password: string, displayName?: string): Promise<AuthUser> {
    const body: Record<string, string> = { email, password };
    if (displayName !== undefined) body.displayName = displayName;
    return this.start(this.http.request<SessionResponse>('POST', HTTP.signUp, body, this.token ?? undefined));
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    // The session this device still holds (if any) is ended by the server: the token rotates.
    return this.start(this.http.request<SessionResponse>('POST', HTTP.signIn, { email, password }, this.token ?? undefined));
  }

  signInWithProvider(provider: FederatedProvider, token: string): Promise<AuthUser> {
    return this.start(this.http.request<SessionResponse>('POST', HTTP.federated, { provider, token }, this.token ?? undefined));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request('POST', HTTP.resetEmail, { email });
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await this.http.request('POST', HTTP.reset, { code, password: newPassword });
  }

  async signOut(): Promise<void> {
    const token = this.token;
    // Signed out here at once; revoking on the server is best effort.
    this.adopt(null);
    if (!token) return;
    try {
      await this.http.request('POST', HTTP.signOut, {}, token);
    } catch {
      // unreachable or already revoked: the token is gone from this device either way
    }
  }

  /** The channel refused the token: ask the accounts endpoint whether the session still stands. */
  tokenRejected(token: string): void {
    if (token === this.token) void this.check();
  }

  close(): void {
    this.closed = true;
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
  }

  private async start(request: Promise<SessionResponse>): Promise<AuthUser> {
    const res = await request;
    this.adopt({ token: res.token, user: res.user });
    return res.user;
  }

  private adopt(session: Saved | null): void {
    this.epoch++;
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
    const tokenChanged = session?.token !== this.session?.token;
    this.session = session;
    this.checked = true;
    try {
      if (session) this.storage.setItem(SESSION_KEY, JSON.stringify(session));
      else this.storage.removeItem(SESSION_KEY);
    } catch {
      // storage full or blocked: the session still holds for this run
    }
    if (tokenChanged) this.onTokenChange();
    this.subject.next(session?.user ?? null);
  }

  private async check(): Promise<void> {
    const saved = this.session;
    if (!saved || this.closed) return;
    const epoch = this.epoch;
    try {
      const res = await this.http.request<{ user: AuthUser }>('GET', HTTP.currentUser, undefined, saved.token);
      if (epoch !== this.epoch || this.closed) return;
      this.recheckDelay = RECHECK_FIRST_MS;
      const changed = !this.checked || JSON.stringify(res.user) !== JSON.stringify(saved.user);
      this.session = { token: saved.token, user: res.user };
      this.checked = true;
      if (changed) {
        try {
          this.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
        } catch {
          // keep going with the session in memory
        }
        this.subject.next(res.user);
      }
    } catch (e) {
      if (epoch !== this.epoch || this.closed) return;
      if (isSessionRefused(e)) {
        this.adopt(null);
        return;
      }
      // Unreachable: stay signed in as saved and look again later; a network error never signs out.
      if (!this.checked) {
        this.checked = true;
        this.subject.next(saved.user);
      }
      this.recheckTimer = setTimeout(() => void this.check(), this.recheckDelay);
      (this.recheckTimer as { unref?: () => void }).unref?.();
      this.recheckDelay = Math.min(RECHECK_MAX_MS, this.recheckDelay * 2);
    }
  }
}
