// Password reset by a mailed one-hour code. The request answers the same whether or not the
// address has an account.
import { resetMail, type Language } from '../util/recipient-texts.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Mailer } from '../mail/index.ts';
import { AppError } from '../errors.ts';
import { emailKey, type AccountRepository } from './repository.ts';
import { hashPassword } from './passwords.ts';
import { digest, newSecret, SECRET_PATTERN } from './tokens.ts';
import { cleanEmail, checkNewPassword } from './input.ts';
import type { Limiter } from './limiter.ts';
import { isLocked, RESET_MAIL_POLICY, RESET_REQUEST_POLICY, TOO_MANY_RESETS } from './throttle.ts';

/** A password-reset code can be redeemed this long after it was mailed. */
export const RESET_CODE_TTL_MS = 3600_000;

/**
 * One message for malformed, unknown, used and expired codes, so the answer does not tell which it
 * was.
 */
export const BAD_RESET_CODE = 'This password reset link is invalid or has expired. Please ask for a new one.';

export interface PasswordReset {
  /** Answers once the request is counted; the account is looked up and mailed after the answer. */
  sendPasswordReset(email: string, clientAddress: string): Promise<void>;
  resetPassword(code: string, password: string): Promise<void>;
  /** Resolves once the mails asked for so far are handled. */
  idle(): Promise<void>;
}

export interface PasswordResetDeps {
  settings: Settings;
  repo: AccountRepository;
  mail: Mailer;
  log: FastifyBaseLogger;
  limiter: Limiter;
  /** Called once the account's sessions are gone. */
  revoked(uid: string): void;
  /** The language the account's profile chose, for its mail. */
  languageOfUser?: (uid: string) => Promise<Language>;
}

export function createPasswordReset({ settings, repo, mail, log, limiter, revoked, languageOfUser }: PasswordResetDeps): PasswordReset {
  const requestPolicy = { ...RESET_REQUEST_POLICY, maxFailures: settings.resetRequestsPerAddress };
  const pending = new Set<Promise<void>>();

  /** Everything that differs between an address with an account and one without, off the request path. */
  async function mailCode(email: string): Promise<void> {
    const account = await repo.accountByEmail(email);
    if (!account || !account.email) return;
    const mailKey = `reset-to:${emailKey(email)}`;
    if (isLocked(await repo.throttleState(mailKey), Date.now())) return;
    await limiter.count(mailKey, RESET_MAIL_POLICY);
    const code = newSecret();
    const now = Date.now();
    await repo.createResetCode(digest(code), account.uid, now, now + RESET_CODE_TTL_MS);
    const link = `${settings.publicUrl}/password-reset?code=${encodeURIComponent(code)}`;
    const to = account.email;
    const language = (await languageOfUser?.(account.uid).catch(() => 'en' as const)) ?? 'en';
    await mail.send({ to, ...resetMail(language, to, link) });
  }

  return {
    async sendPasswordReset(rawEmail, clientAddress) {
      const requestKey = `reset-from:${clientAddress}`;
      await limiter.refuseIfLocked([requestKey], TOO_MANY_RESETS);
      await limiter.count(requestKey, requestPolicy);
      const email = cleanEmail(rawEmail);
      // Not awaited: the answer must not take longer, nor fail otherwise, for addresses that have an account.
      const job = mailCode(email).catch((err: unknown) => {
        log.error({ err: { message: (err as Error)?.message } }, 'password reset mail could not be sent');
      });
      pending.add(job);
      void job.finally(() => pending.delete(job));
    },

    async idle() {
      await Promise.all([...pending]);
    },

    async resetPassword(code, password) {
      const newPassword = checkNewPassword(password);
      if (typeof code !== 'string' || !SECRET_PATTERN.test(code)) throw new AppError('invalid-argument', BAD_RESET_CODE);
      const hash = digest(code);
      if (!(await repo.resetCodeUid(hash, Date.now()))) throw new AppError('invalid-argument', BAD_RESET_CODE);
      const uid = await repo.redeemResetCode(hash, Date.now(), await hashPassword(newPassword));
      if (!uid) throw new AppError('invalid-argument', BAD_RESET_CODE);
      const account = await repo.accountById(uid);
      if (account?.email) await repo.clearThrottle(`sign-in:${emailKey(account.email)}`);
      log.info({ uid }, 'password reset');
      revoked(uid);
    },
  };
}
