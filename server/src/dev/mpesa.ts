// A local stand-in of M-Pesa's Daraja API, mounted under /dev/mpesa by the embedded defaults and
// the tests. It answers the paths and shapes of the real API (OAuth token, STK push and its
// query, B2C payment), sends the callbacks, and shows at /dev/mpesa/phone the prompts that a
// payer's phone would show, to approve or decline. Hooks at /dev/mpesa/hooks decide the next
// outcome for a number: declined, cancelled, insufficient funds, time-out, a callback sent twice
// or never. Its state is a SQLite file of the data folder, shared by every server process.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { openSqliteFile, applySchema } from '../util/sqlite.ts';
import type { MpesaSettings } from '../settings.ts';
import { DARAJA_PATHS, RESULT, STILL_PROCESSING, darajaTimestamp, stkPassword, type B2cRequest, type StkPushRequest } from '../mpesa/daraja.ts';
import { escapeHtml, errorPage } from './pages.ts';

/**
 * Daraja's own paths are appended to this prefix, so a client that uses the server's address plus
 * `/dev/mpesa` as its base finds the token, STK, B2C and status routes under their usual paths.
 */
export const STAND_IN_PREFIX = '/dev/mpesa';
export const PHONE_PAGE = `${STAND_IN_PREFIX}/phone`;

/** What a hook makes of the next request to a number. */
export type Outcome = 'approve' | 'declined' | 'cancelled' | 'insufficient' | 'timeout';
/** stuck: the request is never settled, so neither a callback nor a status query tells anything. */
export type CallbackMode = 'once' | 'twice' | 'never' | 'stuck';
/**
 * A hook is good for one request: it is stored per number and kind, and the next valid request of
 * that kind deletes it as it reads it.
 */
export interface Hook {
  /** A number (digits, 254...) whose next STK push or B2C payment the hook decides. */
  phone: string;
  kind: 'stk' | 'b2c';
  outcome: Outcome;
  /**
   * Left out, it is stored as `once`.
   */
  callback?: CallbackMode;
}

/**
 * Result code and text written into a transaction when it settles. The keys are also the list that
 * the hooks route checks an incoming outcome against, so an outcome added here becomes settable
 * there.
 */
const RESULT_OF: Record<Outcome, { code: number; desc: string }> = {
  approve: { code: RESULT.success, desc: 'The service request is processed successfully.' },
  declined: { code: RESULT.wrongPin, desc: 'The initiator information is invalid.' },
  cancelled: { code: RESULT.cancelledByUser, desc: 'Request cancelled by user' },
  insufficient: { code: RESULT.insufficientFunds, desc: 'The balance is insufficient for the transaction' },
  timeout: { code: RESULT.unreachable, desc: 'DS timeout user cannot be reached' },
};

/**
 * One row of the `txns` table. The property names must equal both the column names and the `@`
 * names of the insert, because the object is bound whole and read back with `SELECT *`. A row
 * starts as pending with null results, is settled at most once and never returns to pending.
 */
interface Txn {
  id: string;
  kind: 'stk' | 'b2c';
  phone: string;
  /**
   * Whole shillings: the routes refuse fractions, anything under 1 for an STK push and anything
   * under 10 for a B2C payment.
   */
  amount: number;
  /** pending (waiting for the phone), or settled with result_code. */
  state: 'pending' | 'settled';
  /**
   * Null while pending; written together with `result_desc` and the new state in one update.
   */
  result_code: number | null;
  result_desc: string | null;
  /**
   * The CallBackURL of an STK push or the ResultURL of a B2C payment.
   */
  callback_url: string;
  /**
   * Taken from a B2C request's QueueTimeOutURL when it gives one; null for an STK push.
   */
  timeout_url: string | null;
  merchant_id: string;
  /**
   * The caller's own id for a B2C payment, which makes resends recognisable. An STK push has none,
   * so it gets a random UUID to satisfy the unique index on kind and originator.
   */
  originator_id: string;
  receipt: string;
  /**
   * Copied from the hook when the row is created, so a hook set afterwards does not change how
   * this transaction reports.
   */
  callback: CallbackMode;
  created_at: number;
}

/**
 * In seconds, as the token answer states it; the stored expiry multiplies it by 1000 to compare
 * with `Date.now()`.
 */
const TOKEN_LIFE_S = 3599;
/** A prompt nobody answers times out, as on a real phone. */
const PROMPT_LIFE_MS = 120_000;
/** Delay before a B2C payment that nobody needs to approve is settled. */
const B2C_DELAY_MS = 30;

/**
 * Ten characters, one per random byte. The remainder keeps the index within the 36 characters:
 * byte 255 gives 255 % 36 = 3, which is `D`.
 */
function receipt(): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return Array.from(randomBytes(10), (b) => letters[b % letters.length]).join('');
}

/**
 * Opens the shared state, registers the routes and returns the handle that closes both timers and
 * database. A payment route inserts a pending row; then a timer, an answer on the phone page or a
 * late status query calls `settle`, which records the result and sends the callback. Call it
 * before the app starts listening, since Fastify takes no new routes after that.
 */
export async function mountMpesaStandIn(app: FastifyInstance, dataDir: string, config: MpesaSettings): Promise<{ close(): void }> {
  const folder = join(dataDir, 'dev-mpesa');
  mkdirSync(folder, { recursive: true });
  const db = openSqliteFile(join(folder, 'state.sqlite'));
  // `IF NOT EXISTS` lets a restart, or another server process on the same file, keep the rows
  // already there. The unique index allows one row per kind and originator id, which backs the B2C
  // rule that a resend is the same payment.
  applySchema(
    db,
    `
    CREATE TABLE IF NOT EXISTS txns (
      id TEXT PRIMARY KEY, kind TEXT NOT NULL, phone TEXT NOT NULL, amount INTEGER NOT NULL, state TEXT NOT NULL,
      result_code INTEGER, result_desc TEXT, callback_url TEXT NOT NULL, timeout_url TEXT, merchant_id TEXT NOT NULL,
      originator_id TEXT NOT NULL, receipt TEXT NOT NULL, callback TEXT NOT NULL, created_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS txns_originator ON txns (kind, originator_id);
    CREATE TABLE IF NOT EXISTS tokens (token TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS hooks (phone TEXT NOT NULL, kind TEXT NOT NULL, outcome TEXT NOT NULL, callback TEXT NOT NULL, PRIMARY KEY (phone, kind));
  `,
  );
  // Two statements carry the concurrency rules between processes. `settle` matches only a pending
  // row, so of two competing calls one changes a row and the other changes none. `takeHook`
  // deletes and returns in a single statement, so a hook cannot be handed to two requests.
  const q = {
    insert: db.prepare(
      `INSERT INTO txns (id, kind, phone, amount, state, result_code, result_desc, callback_url, timeout_url, merchant_id, originator_id, receipt, callback, created_at)
       VALUES (@id, @kind, @phone, @amount, @state, @result_code, @result_desc, @callback_url, @timeout_url, @merchant_id, @originator_id, @receipt, @callback, @created_at)`,
    ),
    get: db.prepare<[string], Txn>('SELECT * FROM txns WHERE id = ?'),
    byOriginator: db.prepare<[string, string], Txn>('SELECT * FROM txns WHERE kind = ? AND originator_id = ?'),
    pending: db.prepare<[], Txn>("SELECT * FROM txns WHERE kind = 'stk' AND state = 'pending' ORDER BY created_at"),
    all: db.prepare<[], Txn>('SELECT * FROM txns ORDER BY created_at'),
    settle: db.prepare<[number, string, string]>("UPDATE txns SET state = 'settled', result_code = ?, result_desc = ? WHERE id = ? AND state = 'pending'"),
    addToken: db.prepare<[string, number]>('INSERT INTO tokens (token, expires_at) VALUES (?, ?)'),
    token: db.prepare<[string, number], { token: string }>('SELECT token FROM tokens WHERE token = ? AND expires_at > ?'),
    setHook: db.prepare<[string, string, string, string]>('INSERT OR REPLACE INTO hooks (phone, kind, outcome, callback) VALUES (?, ?, ?, ?)'),
    takeHook: db.prepare<[string, string], { outcome: Outcome; callback: CallbackMode }>(
      'DELETE FROM hooks WHERE phone = ? AND kind = ? RETURNING outcome, callback',
    ),
  };
  // Timers belong to this process, unlike the rows; they are kept so that `close` can cancel those
  // that have not fired.
  const timers = new Set<NodeJS.Timeout>();
  // Runs `fn` once after `ms`. The timer removes itself from the set first, so the set holds just
  // the ones still waiting.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  // Errors in the API's shape: a fresh request id, a code and a message. The callers choose the
  // HTTP status, as Daraja's code alone does not set it.
  const fail = (reply: FastifyReply, status: number, errorCode: string, errorMessage: string) =>
    reply.code(status).send({ requestId: randomUUID(), errorCode, errorMessage });

  // A missing header becomes an empty string and fails the pattern. The token is looked up in the
  // shared table, so one issued by another server process is accepted too, until the moment its
  // expiry is reached.
  function authorized(req: FastifyRequest): boolean {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    return !!m && !!q.token.get(m[1], Date.now());
  }

  // Never rejects, so callers may leave the promise unawaited. A network failure or 15 seconds
  // without an answer is swallowed, and an HTTP error status from the receiver counts as delivered
  // because `fetch` resolves on it.
  async function post(url: string, body: unknown): Promise<void> {
    try {
      await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(15_000) });
    } catch {
      // M-Pesa does not try again either.
    }
  }

  /** Sends a settled transaction's callback as its mode says (once, twice, or not at all). */
  function sendCallbacks(t: Txn): void {
    // With `never` the transaction is settled all the same, so a status query still reports its
    // outcome although no callback goes out.
    if (t.callback === 'never' || t.callback === 'stuck') return;
    const times = t.callback === 'twice' ? 2 : 1;
    // Built once before the loop, so both deliveries of `twice` carry an identical body, down to
    // the time stamps.
    const body = t.kind === 'stk' ? stkCallbackBody(t) : b2cResultBody(t);
    // A B2C payment that ended as unreachable reports to its time-out address if it has one; every
    // other result goes to the normal callback address.
    const url = t.kind === 'b2c' && t.result_code === RESULT.unreachable && t.timeout_url ? t.timeout_url : t.callback_url;
    // Runs in the background so that `settle` returns at once. The deliveries follow one another:
    // the second starts when the first has been answered or has failed.
    void (async () => {
      for (let i = 0; i < times; i++) await post(url, body);
    })();
  }

  // The single way from pending to settled. The update's change count decides who wins: a phone
  // answer and a timer may both arrive, but only the first changes a row and sends callbacks. The
  // loser, like an unknown id, gets null.
  function settle(id: string, outcome: Outcome): Txn | null {
    const r = RESULT_OF[outcome];
    if (q.settle.run(r.code, r.desc, id).changes !== 1) return null;
    // Read again after the update, because the callback body needs the result code and text just
    // written.
    const t = q.get.get(id)!;
    sendCallbacks(t);
    return t;
  }

  await app.register(async (scope) => {
    // The phone page's forms post URL-encoded bodies, which Fastify refuses with 415 unless a
    // parser is registered. Registered on this scope, it does not alter how the rest of the app
    // parses bodies.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get(STAND_IN_PREFIX + DARAJA_PATHS.token, async (req, reply) => {
      // The exact Basic header the configured key and secret produce; the request's header is
      // compared with it as a whole string.
      const expected = 'Basic ' + Buffer.from(`${config.consumerKey}:${config.consumerSecret}`).toString('base64');
      if ((req.query as { grant_type?: string }).grant_type !== 'client_credentials' || req.headers.authorization !== expected) {
        return fail(reply, 400, '400.008.01', 'Invalid Authentication passed');
      }
      // 21 bytes divide evenly by three, so they encode to 28 characters without padding.
      const token = randomBytes(21).toString('base64url');
      q.addToken.run(token, Date.now() + TOKEN_LIFE_S * 1000);
      return { access_token: token, expires_in: String(TOKEN_LIFE_S) };
    });

    scope.post<{ Body: Partial<StkPushRequest> }>(STAND_IN_PREFIX + DARAJA_PATHS.stkPush, async (req, reply) => {
      if (!authorized(req)) return fail(reply, 401, '404.001.03', 'Invalid Access Token');
      const b = req.body ?? {};
      // The password is recomputed from the time stamp the caller sent. The time stamp's presence
      // is tested first, so `stkPassword` is not called without one.
      if (b.BusinessShortCode !== config.shortCode || !b.Timestamp || b.Password !== stkPassword(config.shortCode, config.passKey, b.Timestamp)) {
        return fail(reply, 400, '400.002.02', 'Bad Request - Invalid BusinessShortCode or Password');
      }
      // `Number.isInteger` also rejects a missing amount and a numeric string such as "100", which
      // makes the `!` after it sound.
      if (!Number.isInteger(b.Amount) || b.Amount! < 1) return fail(reply, 400, '400.002.02', 'Bad Request - Invalid Amount');
      // The number must be 254 and nine more digits, twelve in all. `String` lets it arrive as a
      // JSON number or as text.
      if (!/^254\d{9}$/.test(String(b.PhoneNumber)) || !/^https?:\/\//.test(String(b.CallBackURL))) {
        return fail(reply, 400, '400.002.02', 'Bad Request - Invalid PhoneNumber or CallBackURL');
      }
      const phone = String(b.PhoneNumber);
      // Taken only after all checks have passed, so a refused request leaves the hook in place for
      // the next one.
      const hook = q.takeHook.get(phone, 'stk');
      const t: Txn = {
        id: `ws_CO_${darajaTimestamp(new Date())}${randomBytes(5).toString('hex')}`,
        kind: 'stk',
        phone,
        amount: b.Amount!,
        state: 'pending',
        result_code: null,
        result_desc: null,
        callback_url: String(b.CallBackURL),
        timeout_url: null,
        merchant_id: `${randomBytes(3).readUIntBE(0, 3)}-${randomBytes(4).readUInt32BE(0)}-1`,
        originator_id: randomUUID(),
        receipt: receipt(),
        callback: hook?.callback ?? 'once',
        created_at: Date.now(),
      };
      q.insert.run(t);
      // Without a hook the prompt waits for the phone page. With one it settles by itself after 30
      // ms, from a timer, so this handler has already returned the ids that the callback will
      // refer to.
      if (hook && hook.callback !== 'stuck') later(B2C_DELAY_MS, () => settle(t.id, hook.outcome));
      return {
        MerchantRequestID: t.merchant_id,
        CheckoutRequestID: t.id,
        ResponseCode: '0',
        ResponseDescription: 'Success. Request accepted for processing',
        CustomerMessage: 'Success. Request accepted for processing',
      };
    });

    scope.post<{ Body: { CheckoutRequestID?: string; BusinessShortCode?: string; Password?: string; Timestamp?: string } }>(
      STAND_IN_PREFIX + DARAJA_PATHS.stkQuery,
      async (req, reply) => {
        if (!authorized(req)) return fail(reply, 401, '404.001.03', 'Invalid Access Token');
        const b = req.body ?? {};
        if (b.BusinessShortCode !== config.shortCode || !b.Timestamp || b.Password !== stkPassword(config.shortCode, config.passKey, b.Timestamp)) {
          return fail(reply, 400, '400.002.02', 'Bad Request - Invalid BusinessShortCode or Password');
        }
        const t = b.CheckoutRequestID ? q.get.get(b.CheckoutRequestID) : undefined;
        // The id of a B2C payment is refused just like an unknown one; those have their own status
        // route.
        if (!t || t.kind !== 'stk') return fail(reply, 500, '500.001.1001', 'Unable to get transaction details');
        // No timer expires a prompt; its age is checked when a query arrives. One created 120,001
        // ms ago is settled here as a time-out, which also sends its callback, while one of
        // exactly 120,000 ms is still pending.
        if (t.state === 'pending' && Date.now() - t.created_at > PROMPT_LIFE_MS) settle(t.id, 'timeout');
        // Read again because the row may have changed since the first read, through the line above
        // or another process.
        const now = q.get.get(t.id)!;
        // Pending is reported as an HTTP 500 whose error code is `STILL_PROCESSING`; callers must
        // look at the code to tell waiting from failure.
        if (now.state === 'pending') return fail(reply, 500, STILL_PROCESSING, 'The transaction is being processed');
        return {
          ResponseCode: '0',
          ResponseDescription: 'The service request has been accepted successsfully',
          MerchantRequestID: now.merchant_id,
          CheckoutRequestID: now.id,
          ResultCode: String(now.result_code),
          ResultDesc: now.result_desc,
        };
      },
    );

    scope.post<{ Body: Partial<B2cRequest> }>(STAND_IN_PREFIX + DARAJA_PATHS.b2c, async (req, reply) => {
      if (!authorized(req)) return fail(reply, 401, '404.001.03', 'Invalid Access Token');
      const b = req.body ?? {};
      if (b.InitiatorName !== config.initiatorName || b.SecurityCredential !== config.securityCredential || b.PartyA !== config.b2cShortCode) {
        return fail(reply, 400, '400.002.02', 'Bad Request - Invalid Initiator');
      }
      if (!Number.isInteger(b.Amount) || b.Amount! < 10) return fail(reply, 400, '400.002.02', 'Bad Request - Invalid Amount');
      if (!/^254\d{9}$/.test(String(b.PartyB)) || !/^https?:\/\//.test(String(b.ResultURL)) || !b.OriginatorConversationID) {
        return fail(reply, 400, '400.002.02', 'Bad Request - Invalid PartyB, ResultURL or OriginatorConversationID');
      }
      // The originator's id is the request's own: a resend is the same payment.
      const known = q.byOriginator.get('b2c', b.OriginatorConversationID);
      // Answers with the first request's ids and stops: no second row, no second timer, and a hook
      // waiting for the number stays unused.
      if (known) return b2cAccepted(known);
      const phone = String(b.PartyB);
      const hook = q.takeHook.get(phone, 'b2c');
      const t: Txn = {
        id: `AG_${darajaTimestamp(new Date()).slice(0, 8)}_${randomBytes(10).toString('hex')}`,
        kind: 'b2c',
        phone,
        amount: b.Amount!,
        state: 'pending',
        result_code: null,
        result_desc: null,
        callback_url: String(b.ResultURL),
        timeout_url: b.QueueTimeOutURL ? String(b.QueueTimeOutURL) : null,
        merchant_id: '',
        originator_id: b.OriginatorConversationID,
        receipt: receipt(),
        callback: hook?.callback ?? 'once',
        created_at: Date.now(),
      };
      q.insert.run(t);
      // Unlike an STK push, a payment without a hook settles too, as approved, since nobody has to
      // confirm it on a phone.
      if (hook?.callback !== 'stuck') later(B2C_DELAY_MS, () => settle(t.id, hook?.outcome ?? 'approve'));
      return b2cAccepted(t);
    });

    scope.post<{ Body: { OriginatorConversationID?: string; Initiator?: string; SecurityCredential?: string; ResultURL?: string } }>(
      STAND_IN_PREFIX + DARAJA_PATHS.transactionStatus,
      async (req, reply) => {
        if (!authorized(req)) return fail(reply, 401, '404.001.03', 'Invalid Access Token');
        const b = req.body ?? {};
        if (b.Initiator !== config.initiatorName || b.SecurityCredential !== config.securityCredential) {
          return fail(reply, 400, '400.002.02', 'Bad Request - Invalid Initiator');
        }
        if (!b.OriginatorConversationID || !/^https?:\/\//.test(String(b.ResultURL))) return fail(reply, 400, '400.002.02', 'Bad Request - Invalid ResultURL');
        // An unknown payment gives undefined here. The query is then still accepted below, but no
        // result follows, just as for a pending one.
        const t = q.byOriginator.get('b2c', b.OriginatorConversationID);
        // The query gets its own pair of ids, separate from the payment's; the later result
        // carries the same pair so the caller can match it to this query.
        const queryId = `AG_${darajaTimestamp(new Date()).slice(0, 8)}_${randomBytes(10).toString('hex')}`;
        const own = randomUUID();
        // A payment still in M-Pesa's hands has no status yet: no result is sent.
        if (t && t.state === 'settled') later(B2C_DELAY_MS, () => void post(String(b.ResultURL), statusResultBody(t, own, queryId)));
        return { ConversationID: queryId, OriginatorConversationID: own, ResponseCode: '0', ResponseDescription: 'Accept the service request successfully.' };
      },
    );

    // ---- The phone, and the hooks of tests ----

    scope.get<{ Querystring: { number?: string } }>(PHONE_PAGE, async (req, reply) => {
      // Keeps digits only, so a number typed with a plus sign or spaces still matches the stored
      // form. Nothing left means no filter, and the prompts of all numbers are shown.
      const only = (req.query.number ?? '').replace(/\D/g, '');
      const prompts = q.pending.all().filter((t) => !only || t.phone === only);
      return reply.type('text/html').header('cache-control', 'no-store').send(phonePage(prompts));
    });

    scope.post<{ Params: { id: string; action: string } }>(`${PHONE_PAGE}/:id/:action`, async (req, reply) => {
      const { id, action } = req.params;
      // `cancel` has no button on the page but can be posted directly, to produce the cancelled
      // result.
      if (action !== 'approve' && action !== 'decline' && action !== 'cancel')
        return reply.code(404).type('text/html').send(errorPage('M-PESA', 'No such answer.'));
      const done = settle(id, action === 'approve' ? 'approve' : action === 'decline' ? 'declined' : 'cancelled');
      // `settle` gives null when the row is no longer pending, for example after a second click or
      // an expiry, and also when the id does not exist.
      if (!done) return reply.code(409).type('text/html').send(errorPage('M-PESA', 'This request was already answered.'));
      const text = action === 'approve' ? `You paid KES ${done.amount}. Receipt ${done.receipt}.` : 'The payment was not made.';
      return reply.type('text/html').send(errorPage('M-PESA', text));
    });

    scope.post<{ Body: Hook }>(`${STAND_IN_PREFIX}/hooks`, async (req, reply) => {
      const h = req.body;
      if (!h || (h.kind !== 'stk' && h.kind !== 'b2c') || !(h.outcome in RESULT_OF)) return reply.code(400).send({ message: 'kind stk|b2c, outcome, phone' });
      // The number is reduced to digits because the payment routes look hooks up by that form.
      // Replacing means the latest hook for a number and kind wins, while an STK and a B2C hook
      // for one number can wait side by side.
      q.setHook.run(String(h.phone).replace(/\D/g, ''), h.kind, h.outcome, h.callback ?? 'once');
      return {};
    });

    /** Every transaction, callback addresses included: for tests that replay or forge callbacks. */
    scope.get(`${STAND_IN_PREFIX}/hooks/transactions`, async () => q.all.all());
  });

  return {
    close() {
      // Timers are cancelled before the database closes, as one firing later would run statements
      // on a closed database.
      for (const t of timers) clearTimeout(t);
      db.close();
    },
  };
}

/**
 * Shared by a new payment and its resend, so both answers name the same ConversationID, the one
 * the result callback will carry.
 */
function b2cAccepted(t: Txn) {
  return {
    ConversationID: t.id,
    OriginatorConversationID: t.originator_id,
    ResponseCode: '0',
    ResponseDescription: 'Accept the service request successfully.',
  };
}

/**
 * Builds the STK callback from a settled row. The metadata with amount and receipt is present only
 * on success; otherwise `ok` is false and spreading it adds no key. TransactionDate is the time
 * the body is built, not the time of the request.
 */
export function stkCallbackBody(t: Txn) {
  const ok = t.result_code === RESULT.success;
  return {
    Body: {
      stkCallback: {
        MerchantRequestID: t.merchant_id,
        CheckoutRequestID: t.id,
        ResultCode: t.result_code,
        ResultDesc: t.result_desc,
        ...(ok && {
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: t.amount },
              { Name: 'MpesaReceiptNumber', Value: t.receipt },
              { Name: 'TransactionDate', Value: Number(darajaTimestamp(new Date())) },
              { Name: 'PhoneNumber', Value: Number(t.phone) },
            ],
          },
        }),
      },
    },
  };
}

/**
 * The B2C counterpart. The receipt appears as TransactionID even for a failed payment, so the
 * result code, not the presence of a receipt, tells whether money moved.
 */
export function b2cResultBody(t: Txn) {
  const ok = t.result_code === RESULT.success;
  return {
    Result: {
      ResultType: 0,
      ResultCode: t.result_code,
      ResultDesc: t.result_desc,
      OriginatorConversationID: t.originator_id,
      ConversationID: t.id,
      TransactionID: t.receipt,
      ...(ok && {
        ResultParameters: {
          ResultParameter: [
            { Key: 'TransactionAmount', Value: t.amount },
            { Key: 'TransactionReceipt', Value: t.receipt },
            { Key: 'ReceiverPartyPublicName', Value: `${t.phone} - Stand-in Customer` },
            { Key: 'TransactionCompletedDateTime', Value: new Date().toISOString() },
            { Key: 'B2CRecipientIsRegisteredCustomer', Value: 'Y' },
          ],
        },
      }),
      ReferenceData: { ReferenceItem: { Key: 'QueueTimeoutURL', Value: t.timeout_url ?? '' } },
    },
  };
}

/** The result of a status query about B2C payment `t`, sent to the query's ResultURL. */
function statusResultBody(t: Txn, originatorId: string, conversationId: string) {
  // ResultCode 0 says that the query worked, not that the payment did. The payment's outcome is in
  // TransactionStatus: a declined one arrives with code 0 and `Failed`. The outer originator id is
  // the query's, the one among the parameters is the payment's.
  return {
    Result: {
      ResultType: 0,
      ResultCode: 0,
      ResultDesc: 'The service request has been accepted successfully.',
      OriginatorConversationID: originatorId,
      ConversationID: conversationId,
      TransactionID: t.receipt,
      ResultParameters: {
        ResultParameter: [
          { Key: 'ReceiptNo', Value: t.receipt },
          { Key: 'TransactionStatus', Value: t.result_code === RESULT.success ? 'Completed' : 'Failed' },
          { Key: 'ReasonType', Value: t.result_desc ?? '' },
          { Key: 'Amount', Value: t.amount },
          { Key: 'OriginatorConversationID', Value: t.originator_id },
        ],
      },
    },
  };
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#2e7d32;color:#222}main{max-width:360px;margin:0 auto;padding:16px}
h1{color:#fff;font-size:1.2em}.prompt{background:#fff;border-radius:8px;padding:16px;margin:12px 0}label{display:block;margin:8px 0 4px}
input{width:100%;box-sizing:border-box;padding:8px;font-size:1em}.actions{display:flex;gap:8px;margin-top:12px}button{flex:1;padding:10px;font-size:1em}
p.none{color:#fff}`;

/**
 * Each prompt is a form of its own whose two buttons post to different addresses, so the button
 * pressed decides the answer. The PIN is sent along, but the answering route reads only the id and
 * action from the path.
 */
function phonePage(prompts: Txn[]): string {
  const items = prompts
    .map(
      (t) => `<section class="prompt" data-id="${escapeHtml(t.id)}"><p>Do you want to pay KES ${t.amount} to SalesMarket account ${escapeHtml(t.phone)}?</p>
<form method="post"><label for="pin-${escapeHtml(t.id)}">Enter M-PESA PIN</label><input id="pin-${escapeHtml(t.id)}" name="pin" type="password" inputmode="numeric" autocomplete="off">
<div class="actions"><button type="submit" formaction="${PHONE_PAGE}/${escapeHtml(t.id)}/decline">Decline</button>
<button type="submit" formaction="${PHONE_PAGE}/${escapeHtml(t.id)}/approve">Approve</button></div></form></section>`,
    )
    .join('');
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>M-PESA phone</title><style>${PAGE_STYLE}</style></head><body><main><h1>M-PESA (local stand-in)</h1>
${items || '<p class="none">No payment is waiting for this phone.</p>'}</main></body></html>`;
}
