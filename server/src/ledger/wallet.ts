// Commissions paid into wallets and withdrawn from them through M-Pesa. Every request to M-Pesa
// is first recorded in `mpesaRequests/{id}` (server only) with the hash of a random token: its
// callbacks are accepted only at the address that carries that token, only when they name the
// request's own M-Pesa ids, and only as a hint: a payment is credited after M-Pesa's status
// query confirms it. Each request is settled once (its `mpesaSettlements/{id}` is created by the
// commit that settles it), whatever the number of callbacks and reconciliations. Requests still
// waiting are asked after at start and on a timer, so a callback lost with a dying process is
// made good. The users see their `wallets/{uid}` and `wallets/{uid}/records/{id}` live.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentData } from '@salesmarket/client/protocol';
import { commissionOf, commissionPercent, type WalletRecord, type WalletStatus } from '@salesmarket/client/wallet';
import type { Actor } from '../actor.ts';
import type { DocumentStore } from '../store/index.ts';
import type { MpesaSettings } from '../settings.ts';
import { AppError, say } from '../errors.ts';
import { RESULT, readB2cResult, readStkCallback, resultParameter, type Daraja } from '../mpesa/daraja.ts';
import { createLedger, type Ledger, type Transfer } from './ledger.ts';

const ADMIN: Actor = { kind: 'admin' };

export const CALLBACK_PREFIX = '/v1/mpesa';
/** After a callback whose payment M-Pesa's query does not confirm yet, the query is asked again after these pauses. */
const RECHECK_MS = [2000, 5000, 15000];

export const NOT_VERIFIED = 'Verify your phone number on your résumé first: M-Pesa pays and is paid only by a verified phone.';
export const NOT_WHOLE = 'Type the amount as a whole number of shillings.';
export const NEED_NOT_FOUND = 'This sales need was not found.';
export const NOT_YOUR_NEED = 'Only the business that posted this sales need can pay its commission.';
export const NOT_ONGOING = 'A commission is paid only on an ongoing sales need.';
export const NO_SALESPERSON = 'This sales need has no accepted salesperson to pay.';
export const NO_COMMISSION = 'This sales need has no commission percent to pay.';
export const PAYMENTS_OFF = 'Payments are not available on this server.';
export const MPESA_DOWN = 'M-Pesa could not be reached. Nothing was charged; please try again in a moment.';

/** Requests of one account that may wait for M-Pesa at once: a prompt on the phone is answered in a minute or two. */
export const MAX_WAITING = 3;
export const TOO_MANY_WAITING = say('You have {{count}} M-Pesa requests waiting for an answer. Answer the prompt on your phone, or try again in two minutes.', {
  count: MAX_WAITING,
});

export const belowMin = (min: number) => say('The smallest withdrawal is {{min}}.', { min: { kes: min } });
export const aboveMax = (max: number) => say('M-Pesa moves at most {{max}} in one transaction.', { max: { kes: max } });
export const commissionTooSmall = 'The commission of this sale is less than KES 1; type the amount of the sale.';

export type RequestState = 'pending' | 'completed' | 'failed';

/** `mpesaRequests/{id}`: what we asked M-Pesa for, and what it answered. */
export interface MpesaRequest {
  kind: 'stk' | 'b2c';
  state: RequestState;
  /** Who asked: the paying business, or the withdrawing salesperson. */
  uid: string;
  /** The credited salesperson of a payment. */
  payee?: string;
  needId?: string;
  title?: string;
  /** The commission (stk) or the withdrawal (b2c), in shillings. */
  amount: number;
  fee: number;
  phone: string;
  tokenHash: string;
  /** The hash of the token of the latest status query's result address (withdrawals). */
  statusTokenHash?: string;
  createdAt: number;
  checkoutRequestId?: string;
  merchantRequestId?: string;
  conversationId?: string;
  resultCode?: number;
  resultDesc?: string;
  receipt?: string;
}

const requestPath = (id: string) => `mpesaRequests/${id}`;
const settlementPath = (id: string) => `mpesaSettlements/${id}`;
const recordPath = (uid: string, id: string) => `wallets/${uid}/records/${id}`;
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface WalletService {
  ledger: Ledger;
  payCommission(uid: string, needId: string, sale: unknown): Promise<{ requestId: string; commission: number }>;
  withdraw(uid: string, amount: unknown): Promise<{ requestId: string }>;
  /** A callback at /v1/mpesa/{stk|b2c}/{id}/{token}; false when it is not ours to take. */
  callback(kind: 'stk' | 'b2c' | 'b2c-timeout' | 'b2c-status', id: string, token: string, body: unknown): Promise<boolean>;
  /** Asks M-Pesa after every request still waiting; returns those it settled. */
  reconcile(): Promise<{ id: string; state: RequestState }[]>;
  pending(): Promise<(MpesaRequest & { id: string })[]>;
  /** Settles a withdrawal by hand (admin), when M-Pesa's answer was seen elsewhere. */
  settleWithdrawal(id: string, ok: boolean, reason: string): Promise<boolean>;
  /** Reconciles now, then on the timer of `reconcileMs`. */
  start(): void;
  close(): void;
}

export interface WalletDeps {
  store: DocumentStore;
  daraja: Daraja | null;
  settings: MpesaSettings;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  now?: () => number;
  /** Runs after a callback was found to be ours and before it is acted on (tests end the process here). */
  onCallback?: () => void;
}

const reasonOf = (code: number, desc: string): string => {
  switch (code) {
    case RESULT.cancelledByUser:
      return 'The payment was cancelled on the phone.';
    case RESULT.insufficientFunds:
      return 'The M-Pesa balance was too low.';
    case RESULT.unreachable:
      return 'The phone could not be reached in time.';
    case RESULT.wrongPin:
      return 'The payment was declined on the phone.';
    default:
      return desc ? `M-Pesa: ${desc}` : 'M-Pesa did not complete it.';
  }
};

export function createWalletService({ store, daraja, settings, log, now = Date.now, onCallback }: WalletDeps): WalletService {
  const ledger = createLedger(store, now);

  async function read(path: string): Promise<DocumentData | undefined> {
    const [d] = await store.get(ADMIN, { kind: 'doc', path });
    return d?.data;
  }

  async function verifiedPhone(uid: string): Promise<string> {
    const p = await read(`userProfile/${uid}`);
    if (!p || p.phoneVerified !== 'yes' || typeof p.phone !== 'string' || !/^\+254\d{9}$/.test(p.phone)) {
      throw new AppError('permission-denied', NOT_VERIFIED);
    }
    return p.phone;
  }

  function wholeShillings(v: unknown): number {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw new AppError('invalid-argument', NOT_WHOLE);
    return v;
  }

  const callbackUrl = (kind: string, id: string, token: string, tail = '') => `${settings.callbackUrl}${CALLBACK_PREFIX}/${kind}/${id}/${token}${tail}`;

  function record(r: Omit<WalletRecord, 'status'>, status: WalletStatus): DocumentData {
    return { ...r, status } as unknown as DocumentData;
  }

  /** Settles request `id` once: its transfers, its state and the records of both sides. */
  async function settle(id: string, req: MpesaRequest, ok: boolean, extra: Partial<MpesaRequest>): Promise<boolean> {
    const state: RequestState = ok ? 'completed' : 'failed';
    const status: WalletStatus = ok ? 'Completed' : 'Failed';
    const reason = ok ? undefined : reasonOf(extra.resultCode ?? -1, extra.resultDesc ?? '');
    const transfers: Transfer[] = [];
    if (req.kind === 'stk' && ok) {
      const net = req.amount - req.fee;
      if (net > 0) transfers.push({ id: `${id}-credit`, debit: 'mpesa-in', credit: `wallet:${req.payee}`, amount: net, phase: 'posted', code: 'commission' });
      if (req.fee > 0) transfers.push({ id: `${id}-fee`, debit: 'mpesa-in', credit: 'fees', amount: req.fee, phase: 'posted', code: 'fee' });
    }
    if (req.kind === 'b2c') {
      transfers.push({
        id: `${id}-settle`,
        debit: `wallet:${req.uid}`,
        credit: 'mpesa-out',
        amount: req.amount,
        phase: ok ? 'post' : 'void',
        pendingId: `${id}-hold`,
        code: 'withdrawal',
      });
    }
    const whose = req.kind === 'stk' ? [req.uid, req.payee!] : [req.uid];
    const outcome = await ledger.apply({
      onceAt: settlementPath(id),
      transfers,
      ops: () => [
        { op: 'update', path: requestPath(id), data: { ...extra, state } as unknown as DocumentData },
        ...whose.map((uid) => ({ op: 'update' as const, path: recordPath(uid, id), data: { status, ...(reason && { reason }) } })),
      ],
    });
    if (outcome === 'applied') log.info({ request: id, state }, 'M-Pesa request settled');
    return outcome === 'applied';
  }

  /** Asks M-Pesa how a payment ended and settles it when it did (true once M-Pesa has answered); callbacks only trigger this. */
  async function confirmStk(id: string, req: MpesaRequest, checkoutRequestId: string): Promise<boolean> {
    if (!daraja) return false;
    const status = await daraja.stkQuery(checkoutRequestId);
    if (!status.settled) return false;
    // Settled now, or by another callback or process before: either way M-Pesa has answered.
    await settle(id, req, status.resultCode === RESULT.success, { checkoutRequestId, resultCode: status.resultCode, resultDesc: status.resultDesc });
    return true;
  }

  /** The answer of a status query about withdrawal `id`: settles it when M-Pesa says how it ended. */
  async function statusResult(id: string, data: MpesaRequest, body: unknown): Promise<boolean> {
    const r = readB2cResult(body);
    if (!r) return false;
    if (r.ResultCode !== RESULT.success) return true;
    const param = (key: string) => resultParameter({ Result: r }, key);
    if (param('Amount') !== undefined && Number(param('Amount')) !== data.amount) {
      log.error({ request: id }, 'status of a withdrawal names another amount; left for the admin');
      return true;
    }
    const status = param('TransactionStatus');
    if (status === 'Completed')
      await settle(id, data, true, { resultCode: 0, resultDesc: 'Completed', receipt: String(param('ReceiptNo') ?? r.TransactionID) });
    else if (status === 'Failed') await settle(id, data, false, { resultCode: -1, resultDesc: String(param('ReasonType') ?? '') });
    return true;
  }

  /** Asks M-Pesa how a withdrawal without an answer ended; the answer comes to an address of its own. */
  async function askWithdrawal(id: string): Promise<void> {
    if (!daraja) return;
    const token = randomBytes(24).toString('base64url');
    await store.write(ADMIN, [{ op: 'update', path: requestPath(id), data: { statusTokenHash: hashToken(token) } }]);
    await daraja.transactionStatus({
      originatorId: id,
      resultUrl: callbackUrl('b2c-status', id, token, '/result'),
      timeoutUrl: callbackUrl('b2c-status', id, token, '/timeout'),
    });
  }

  function requireDaraja(): Daraja {
    if (!daraja) throw new AppError('unavailable', PAYMENTS_OFF);
    return daraja;
  }

  function limits(amount: number): void {
    if (amount > settings.transactionMax) throw new AppError('invalid-argument', aboveMax(settings.transactionMax));
  }

  async function notTooManyWaiting(uid: string): Promise<void> {
    const waiting = await store.get(ADMIN, {
      kind: 'query',
      path: 'mpesaRequests',
      where: [
        { field: 'uid', op: '==', value: uid },
        { field: 'state', op: '==', value: 'pending' },
      ],
      limit: MAX_WAITING,
    });
    if (waiting.length >= MAX_WAITING) throw new AppError('resource-exhausted', TOO_MANY_WAITING);
  }

  // Milliseconds first: records of one second keep their order in the history.
  const newId = () => `${now()}-${randomBytes(9).toString('base64url')}`;

  let timer: NodeJS.Timeout | null = null;
  const service: WalletService = {
    ledger,

    async payCommission(uid, needId, sale) {
      const mpesa = requireDaraja();
      const saleAmount = wholeShillings(sale);
      if (typeof needId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(needId)) throw new AppError('not-found', NEED_NOT_FOUND);
      const need = await read(`serviceRequests/${needId}`);
      if (!need) throw new AppError('not-found', NEED_NOT_FOUND);
      if (need.requestBy !== uid) throw new AppError('permission-denied', NOT_YOUR_NEED);
      if (need.status !== 'Ongoing') throw new AppError('invalid-argument', NOT_ONGOING);
      if (typeof need.provider !== 'string' || !need.provider || need.provider === uid) throw new AppError('invalid-argument', NO_SALESPERSON);
      const percent = commissionPercent(need.commission);
      if (percent === null) throw new AppError('invalid-argument', NO_COMMISSION);
      const commission = commissionOf(saleAmount, percent);
      if (commission < 1) throw new AppError('invalid-argument', commissionTooSmall);
      limits(commission);
      const phone = await verifiedPhone(uid);
      await notTooManyWaiting(uid);
      const id = newId();
      const token = randomBytes(24).toString('base64url');
      const createdAt = Math.floor(now() / 1000);
      // The platform's share rounds down: the salesperson never gets less than the rest.
      const fee = Math.floor((commission * settings.feePercent) / 100);
      const title = typeof need.title === 'string' ? need.title.slice(0, 200) : '';
      const req: MpesaRequest = {
        kind: 'stk',
        state: 'pending',
        uid,
        payee: need.provider,
        needId,
        title,
        amount: commission,
        fee,
        phone,
        tokenHash: hashToken(token),
        createdAt,
      };
      // Recorded before M-Pesa hears of it: a payment is never made that we have no trace of.
      await store.write(ADMIN, [
        { op: 'create', path: requestPath(id), data: req as unknown as DocumentData },
        { op: 'create', path: recordPath(uid, id), data: record({ createdAt, amount: commission, kind: 'payment', needId, title }, 'Pending') },
        { op: 'create', path: recordPath(need.provider, id), data: record({ createdAt, amount: commission - fee, kind: 'credit', needId, title }, 'Pending') },
      ]);
      try {
        const res = await mpesa.stkPush({
          amount: commission,
          phone,
          callbackUrl: callbackUrl('stk', id, token),
          reference: 'SalesMarket',
          description: 'Commission',
        });
        await store.write(ADMIN, [
          { op: 'update', path: requestPath(id), data: { checkoutRequestId: res.CheckoutRequestID, merchantRequestId: res.MerchantRequestID } },
        ]);
      } catch (err) {
        log.warn({ err: { message: (err as Error).message }, request: id }, 'STK push refused');
        await settle(id, req, false, { resultCode: -1, resultDesc: (err as Error).message });
        throw new AppError('unavailable', MPESA_DOWN);
      }
      return { requestId: id, commission };
    },

    async withdraw(uid, amount) {
      const mpesa = requireDaraja();
      const shillings = wholeShillings(amount);
      if (shillings < settings.withdrawalMin) throw new AppError('invalid-argument', belowMin(settings.withdrawalMin));
      limits(shillings);
      const phone = await verifiedPhone(uid);
      await notTooManyWaiting(uid);
      const id = newId();
      const token = randomBytes(24).toString('base64url');
      const createdAt = Math.floor(now() / 1000);
      const req: MpesaRequest = { kind: 'b2c', state: 'pending', uid, amount: shillings, fee: 0, phone, tokenHash: hashToken(token), createdAt };
      // The amount is held in the same commit that records the request: two withdrawals never
      // hold the same shillings.
      await ledger.apply({
        onceAt: requestPath(id),
        onceData: req as unknown as DocumentData,
        transfers: [{ id: `${id}-hold`, debit: `wallet:${uid}`, credit: 'mpesa-out', amount: shillings, phase: 'pending', code: 'withdrawal' }],
        ops: () => [{ op: 'create', path: recordPath(uid, id), data: record({ createdAt, amount: shillings, kind: 'withdrawal' }, 'Pending') }],
      });
      try {
        const res = await mpesa.b2c({
          originatorId: id,
          amount: shillings,
          phone,
          resultUrl: callbackUrl('b2c', id, token, '/result'),
          timeoutUrl: callbackUrl('b2c', id, token, '/timeout'),
          remarks: 'SalesMarket wallet withdrawal',
        });
        await store.write(ADMIN, [{ op: 'update', path: requestPath(id), data: { conversationId: res.ConversationID } }]);
      } catch (err) {
        log.warn({ err: { message: (err as Error).message }, request: id }, 'B2C payment refused');
        // Refused outright (an answer, not silence): nothing left the wallet.
        if ((err as { status?: number }).status) {
          await settle(id, req, false, { resultCode: -1, resultDesc: (err as Error).message });
          throw new AppError('unavailable', MPESA_DOWN);
        }
      }
      return { requestId: id };
    },

    async callback(kind, id, token, body) {
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) return false;
      const data = (await read(requestPath(id))) as unknown as MpesaRequest | undefined;
      if (!data || data.kind !== (kind === 'stk' ? 'stk' : 'b2c')) return false;
      const expected = kind === 'b2c-status' ? data.statusTokenHash : data.tokenHash;
      if (!expected || !timingSafeEqual(Buffer.from(hashToken(token), 'hex'), Buffer.from(expected, 'hex'))) return false;
      if (data.state !== 'pending') return true;
      if (kind === 'b2c-status') return statusResult(id, data, body);
      if (kind === 'stk') {
        const cb = readStkCallback(body);
        if (!cb) return false;
        // The callback names the checkout it answers; a request whose answer was lost takes it
        // from here, and the status query decides.
        if (data.checkoutRequestId && (cb.CheckoutRequestID !== data.checkoutRequestId || cb.MerchantRequestID !== data.merchantRequestId)) return false;
        onCallback?.();
        const checkout = cb.CheckoutRequestID;
        // M-Pesa's query can lag its callback by a moment: ask again soon, then leave it to the timer.
        const ask = (left: number[]) =>
          confirmStk(id, data, checkout)
            .then((done) => {
              if (done || !left.length) return;
              const t = setTimeout(() => void ask(left.slice(1)), left[0]);
              t.unref();
            })
            .catch((err: Error) => log.warn({ err: { message: err.message }, request: id }, 'M-Pesa status query failed'));
        await ask(RECHECK_MS);
        return true;
      }
      const r = readB2cResult(body);
      if (!r || r.OriginatorConversationID !== id || (data.conversationId && r.ConversationID !== data.conversationId)) return false;
      onCallback?.();
      // A payment that timed out in M-Pesa's queue was not made: its amount comes back.
      const ok = kind === 'b2c' && r.ResultCode === RESULT.success;
      const paid = resultParameter({ Result: r }, 'TransactionAmount');
      if (ok && paid !== undefined && Number(paid) !== data.amount) {
        log.error({ request: id }, 'B2C result names another amount; left for the admin');
        return true;
      }
      await settle(id, data, ok, {
        conversationId: r.ConversationID,
        resultCode: r.ResultCode,
        resultDesc: r.ResultDesc,
        ...(ok && { receipt: r.TransactionID }),
      });
      return true;
    },

    async pending() {
      const docs = await store.get(ADMIN, { kind: 'query', path: 'mpesaRequests', where: [{ field: 'state', op: '==', value: 'pending' }] });
      return docs.map((d) => ({ ...(d.data as unknown as MpesaRequest), id: d.id }));
    },

    async reconcile() {
      const settled: { id: string; state: RequestState }[] = [];
      for (const r of await service.pending()) {
        try {
          if (r.kind === 'stk' && r.checkoutRequestId) {
            if (await confirmStk(r.id, r, r.checkoutRequestId))
              settled.push({ id: r.id, state: ((await read(requestPath(r.id))) as unknown as MpesaRequest).state });
          }
          // A withdrawal gets a period to be answered before it is asked after.
          if (r.kind === 'b2c' && now() - r.createdAt * 1000 >= settings.reconcileMs) await askWithdrawal(r.id);
        } catch (err) {
          log.warn({ err: { message: (err as Error).message }, request: r.id }, 'M-Pesa status query failed');
        }
      }
      return settled;
    },

    async settleWithdrawal(id, ok, reason) {
      const data = (await read(requestPath(id))) as unknown as MpesaRequest | undefined;
      if (!data || data.kind !== 'b2c') throw new AppError('not-found', say('There is no withdrawal {{id}}.', { id }));
      return settle(id, data, ok, { resultCode: ok ? 0 : -1, resultDesc: reason });
    },

    start() {
      if (!daraja || timer) return;
      const run = () => void service.reconcile().catch((err: Error) => log.warn({ err: { message: err.message } }, 'reconciliation failed'));
      run();
      timer = setInterval(run, settings.reconcileMs);
      timer.unref();
    },

    close() {
      if (timer) clearInterval(timer);
    },
  };
  return service;
}
