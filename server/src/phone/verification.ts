// Phone numbers and their verification. The server saves the number (E.164) in the profile,
// texts a four-digit code to it and alone sets `phoneVerified` "yes" when the right code comes
// back. The code lives only on the server, in `phoneVerifications/{uid}`, a collection that no
// access rule opens to the app, and only as an HMAC under a server key.
import { languageOf, phoneCodeText } from '../util/recipient-texts.ts';
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentData } from '@salesmarket/client/protocol';
import { normalisePhone, NOT_A_PHONE_NUMBER } from '@salesmarket/client/phone-number';
import type { Actor } from '../actor.ts';
import type { AdminWriteOp, DocumentStore } from '../store/index.ts';
import type { SmsGateway } from '../sms/index.ts';
import { AppError } from '../errors.ts';
import { retrySentence, type ThrottlePolicy } from '../auth/throttle.ts';
import type { Limiter } from '../auth/limiter.ts';
import type { Settings } from '../settings.ts';
import { keyedQueue } from '../util/keyed-queue.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** A code can be used this long after it was sent. */
export const CODE_LIFETIME_MS = 10 * MINUTE;
/** Wrong codes allowed per code; the code is void after that. */
export const MAX_WRONG_CODES = 5;
/** Codes sent per user within `SEND_WINDOW_MS`. */
export const MAX_CODES_SENT = 3;
export const SEND_WINDOW_MS = 60 * MINUTE;
/** Codes sent to one number within `SEND_WINDOW_MS`, from all accounts together, so that many
 *  accounts cannot flood someone else's phone with texts. */
export const MAX_CODES_PER_NUMBER = 5;
/** Tries at counting one code while other processes count theirs. */
const MAX_COUNT_ROUNDS = 20;

export const WRONG_CODE = 'That code is not right. Check the text message and try again.';
export const TOO_MANY_WRONG = 'That code is not right, and it was the last try for this code. Ask for a new code.';
export const CODE_EXPIRED = 'This code has expired. Ask for a new code.';
export const NO_CODE = 'There is no code to check. Ask for a new code.';
export const NUMBER_CHANGED = 'Your phone number changed after this code was sent. Ask for a new code.';
export const CODE_SHAPE = 'The code has four digits.';
export const NO_PHONE = 'Save your phone number first.';
export const ALREADY_VERIFIED = 'Your phone number is already verified.';
export const NOT_SENT = 'Your number was saved, but the code could not be sent. Ask for a new code in a moment.';
export const NO_PROFILE = 'Your profile was not found.';
export const BUSY = 'Many codes are being asked for at once. Please try again in a moment.';
export const DAILY_BUDGET_SPENT = 'No more codes can be sent today. Please try again tomorrow.';

const ADMIN: Actor = { kind: 'admin' };
const profilePath = (uid: string) => `userProfile/${uid}`;
const statePath = (uid: string) => `phoneVerifications/${uid}`;
/** Codes sent to one number; ids hold no "+", so the number's digits name the document. */
const numberPath = (phone: string) => `phoneCodeTargets/${phone.replace(/\D/g, '')}`;
const dayOf = (t: number) => new Date(t).toISOString().slice(0, 10);
/** Writes a count's document only while it still holds what was read (`before`), or creates it. */
const counted = (path: string, before: DocumentData | undefined, data: DocumentData): AdminWriteOp =>
  before ? { op: 'update', path, data, expect: { sent: before.sent ?? null } } : { op: 'create', path, data };
const recent = (times: unknown, t: number): number[] =>
  Array.isArray(times) ? times.filter((at): at is number => typeof at === 'number' && t - at < SEND_WINDOW_MS) : [];

interface State {
  phone: string;
  codeHash: string;
  expiresAt: number;
  wrong: number;
  /** Times at which codes were sent, within the send window. */
  sent: number[];
}

export interface PhoneVerification {
  /**
   * Saves `typed` (or keeps the saved number when undefined) and texts a new code to it, for
   * a request from `clientAddress`.
   */
  sendCode(uid: string, typed: string | undefined, clientAddress: string): Promise<string>;
  verify(uid: string, code: string): Promise<void>;
}

export interface PhoneVerificationDeps {
  store: DocumentStore;
  sms: SmsGateway;
  codeKey: string;
  log: FastifyBaseLogger;
  /** Counts shared by every process: texts per client address and per day. */
  limiter: Limiter;
  limits: Pick<Settings, 'smsPerAddressPerHour' | 'smsDailyLimit'>;
  now?: () => number;
  /** A new code; random unless a test decides. */
  newCode?: () => string;
}

export function createPhoneVerification({ store, sms, codeKey, log, limiter, limits, now = Date.now, newCode }: PhoneVerificationDeps): PhoneVerification {
  const hash = (uid: string, code: string) => createHmac('sha256', codeKey).update(`${uid}:${code}`).digest('hex');
  const drawCode = newCode ?? (() => String(randomInt(1000, 10000)));

  // One request per user at a time, so that two tries cannot both pass the count of wrong codes.
  const serial = keyedQueue();
  const addressPolicy: ThrottlePolicy = { maxFailures: limits.smsPerAddressPerHour, windowMs: SEND_WINDOW_MS, baseLockMs: SEND_WINDOW_MS, maxLockMs: DAY };
  const dayPolicy: ThrottlePolicy = { maxFailures: limits.smsDailyLimit, windowMs: DAY, baseLockMs: DAY, maxLockMs: DAY };
  /** The day whose spent budget this process reported. */
  let reportedDay = '';

  /** Counts one text against the client's address and the service's day, or refuses it. */
  async function spend(clientAddress: string, t: number): Promise<void> {
    await limiter.take([[`sms-from:${clientAddress}`, addressPolicy]], 'Too many codes asked for from your address. Try again in {{when}}.');
    const day = dayOf(t);
    try {
      await limiter.take([[`sms-day:${day}`, dayPolicy]], 'Too many codes. Try again in {{when}}.');
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      if (reportedDay !== day) {
        reportedDay = day;
        log.error({ limit: limits.smsDailyLimit, day }, 'SMS_DAILY_LIMIT reached: no more phone codes are sent today');
      }
      throw new AppError('resource-exhausted', DAILY_BUDGET_SPENT);
    }
  }

  /** Gives back what `spend` took, for a request refused after it. */
  async function unspend(clientAddress: string, day: string): Promise<void> {
    await limiter.refund(`sms-from:${clientAddress}`, addressPolicy);
    await limiter.refund(`sms-day:${day}`, dayPolicy);
  }

  async function read(path: string): Promise<DocumentData | undefined> {
    const [doc] = await store.get(ADMIN, { kind: 'doc', path });
    return doc?.data;
  }

  return {
    sendCode: (uid, typed, clientAddress) =>
      serial(uid, async () => {
        const profile = await read(profilePath(uid));
        if (!profile) throw new AppError('not-found', NO_PROFILE);
        let phone: string;
        if (typed === undefined) {
          const saved = typeof profile.phone === 'string' || typeof profile.phone === 'number' ? normalisePhone(String(profile.phone)) : null;
          if (!saved) throw new AppError('invalid-argument', NO_PHONE);
          if (profile.phoneVerified === 'yes' && saved === profile.phone) throw new AppError('invalid-argument', ALREADY_VERIFIED);
          phone = saved;
        } else {
          const normal = normalisePhone(typed);
          if (!normal) throw new AppError('invalid-argument', NOT_A_PHONE_NUMBER);
          phone = normal;
        }
        const t = now();
        const day = dayOf(t);
        let spent = false;
        let code: string;
        // The counts per account and per number are read, then written only while they still
        // hold what was read: another process may count a code for either meanwhile, and the
        // loser reads again. Each round that loses is one another request won, and every win
        // fills a count, so a few rounds settle any crowd.
        for (let round = 1; ; round++) {
          const prev = await read(statePath(uid));
          const sent = recent(prev?.sent, t);
          const target = await read(numberPath(phone));
          const toNumber = recent(target?.sent, t);
          const full =
            sent.length >= MAX_CODES_SENT
              ? retrySentence(sent[0] + SEND_WINDOW_MS, t, 'Too many codes asked for. Try again in {{when}}.')
              : toNumber.length >= MAX_CODES_PER_NUMBER
                ? retrySentence(toNumber[0] + SEND_WINDOW_MS, t, 'Too many codes sent to this number. Try again in {{when}}.')
                : null;
          if (full) {
            if (spent) await unspend(clientAddress, day);
            throw new AppError('resource-exhausted', full);
          }
          if (!spent) {
            await spend(clientAddress, t);
            spent = true;
          }
          code = drawCode();
          const state: State = { phone, codeHash: hash(uid, code), expiresAt: t + CODE_LIFETIME_MS, wrong: 0, sent: [...sent, t] };
          try {
            // The number and its state change together, or not at all.
            await store.write(ADMIN, [
              counted(statePath(uid), prev, state as unknown as DocumentData),
              counted(numberPath(phone), target, { sent: [...toNumber, t] }),
              { op: 'update', path: profilePath(uid), data: { phone, phoneStatus: 1, phoneVerified: 'no' } },
            ]);
            break;
          } catch (err) {
            const lost = err instanceof AppError && (err.code === 'failed-precondition' || err.code === 'already-exists');
            if (!lost || round >= MAX_COUNT_ROUNDS) {
              await unspend(clientAddress, day);
              throw lost ? new AppError('unavailable', BUSY) : err;
            }
          }
        }
        try {
          await sms.send({ to: phone, text: phoneCodeText(languageOf(profile), code, CODE_LIFETIME_MS / MINUTE) });
        } catch (err) {
          log.error({ err: { message: (err as Error)?.message } }, 'phone code could not be sent');
          throw new AppError('unavailable', NOT_SENT);
        }
        return phone;
      }),

    verify: (uid, code) =>
      serial(uid, async () => {
        if (!/^\d{4}$/.test(code.trim())) throw new AppError('invalid-argument', CODE_SHAPE);
        const state = (await read(statePath(uid))) as unknown as State | undefined;
        if (!state || !state.codeHash) throw new AppError('invalid-argument', NO_CODE);
        const t = now();
        if (t >= state.expiresAt) throw new AppError('invalid-argument', CODE_EXPIRED);
        const profile = await read(profilePath(uid));
        if (!profile || profile.phone !== state.phone) throw new AppError('invalid-argument', NUMBER_CHANGED);
        const given = Buffer.from(hash(uid, code.trim()), 'hex');
        if (!timingSafeEqual(given, Buffer.from(state.codeHash, 'hex'))) {
          const wrong = state.wrong + 1;
          const spent = wrong >= MAX_WRONG_CODES;
          await store.write(ADMIN, [{ op: 'update', path: statePath(uid), data: spent ? { wrong, codeHash: '' } : { wrong } }]);
          throw new AppError('invalid-argument', spent ? TOO_MANY_WRONG : WRONG_CODE);
        }
        // "yes" only for the number this code went to, and only while this code is the latest:
        // decided in the commit itself, as another process may change either meanwhile.
        try {
          await store.write(ADMIN, [
            { op: 'update', path: statePath(uid), data: { codeHash: '', wrong: 0 }, expect: { codeHash: state.codeHash, phone: state.phone } },
            { op: 'update', path: profilePath(uid), data: { phoneVerified: 'yes' }, expect: { phone: state.phone } },
          ]);
        } catch (err) {
          if (err instanceof AppError && err.code === 'failed-precondition') throw new AppError('invalid-argument', NUMBER_CHANGED);
          throw err;
        }
      }),
  };
}
