// A small typed client of M-Pesa's Daraja API: the OAuth client-credentials token (kept until
// shortly before it expires), Lipa na M-Pesa Online (the STK push) and its status query, and
// business-to-customer payments; plus readers of the result and time-out callbacks. It speaks
// to the real API or to the local stand-in (dev/mpesa.ts), which answer the same paths.
import type { MpesaSettings } from '../settings.ts';

export const DARAJA_PATHS = {
  token: '/oauth/v1/generate',
  stkPush: '/mpesa/stkpush/v1/processrequest',
  stkQuery: '/mpesa/stkpushquery/v1/query',
  b2c: '/mpesa/b2c/v3/paymentrequest',
  transactionStatus: '/mpesa/transactionstatus/v1/query',
} as const;

/** Result codes by name, as Daraja documents them (STK push and B2C share 0 and 1). */
export const RESULT = {
  success: 0,
  insufficientFunds: 1,
  cancelledByUser: 1032,
  unreachable: 1037,
  wrongPin: 2001,
} as const;

/** What the client needs of the M-Pesa settings, with Daraja's address known. */
export type DarajaConfig = Pick<
  MpesaSettings,
  'consumerKey' | 'consumerSecret' | 'shortCode' | 'passKey' | 'b2cShortCode' | 'initiatorName' | 'securityCredential'
> & { baseUrl: string };

export interface StkPushRequest {
  BusinessShortCode: string;
  Password: string;
  Timestamp: string;
  TransactionType: 'CustomerPayBillOnline' | 'CustomerBuyGoodsOnline';
  Amount: number;
  PartyA: string;
  PartyB: string;
  PhoneNumber: string;
  CallBackURL: string;
  AccountReference: string;
  TransactionDesc: string;
}

export interface StkPushResponse {
  MerchantRequestID: string;
  CheckoutRequestID: string;
  ResponseCode: string;
  ResponseDescription: string;
  CustomerMessage: string;
}

export interface StkQueryRequest {
  BusinessShortCode: string;
  Password: string;
  Timestamp: string;
  CheckoutRequestID: string;
}

export interface StkQueryResponse {
  ResponseCode: string;
  ResponseDescription: string;
  MerchantRequestID: string;
  CheckoutRequestID: string;
  ResultCode: string | number;
  ResultDesc: string;
}

export interface B2cRequest {
  OriginatorConversationID: string;
  InitiatorName: string;
  SecurityCredential: string;
  CommandID: 'BusinessPayment' | 'SalaryPayment' | 'PromotionPayment';
  Amount: number;
  PartyA: string;
  PartyB: string;
  Remarks: string;
  QueueTimeOutURL: string;
  ResultURL: string;
  Occasion: string;
}

/** The transaction status query; its answer comes later, as a result at `ResultURL`. */
export interface TransactionStatusRequest {
  Initiator: string;
  SecurityCredential: string;
  CommandID: 'TransactionStatusQuery';
  TransactionID: string;
  /** The queried payment's own originator id, when its M-Pesa receipt is not known. */
  OriginatorConversationID: string;
  PartyA: string;
  /** 4: an organisation's short code. */
  IdentifierType: '4';
  ResultURL: string;
  QueueTimeOutURL: string;
  Remarks: string;
  Occasion: string;
}

export interface B2cResponse {
  ConversationID: string;
  OriginatorConversationID: string;
  ResponseCode: string;
  ResponseDescription: string;
}

interface Item {
  Name: string;
  Value?: string | number;
}

export interface StkCallback {
  Body: {
    stkCallback: {
      MerchantRequestID: string;
      CheckoutRequestID: string;
      ResultCode: number;
      ResultDesc: string;
      CallbackMetadata?: { Item: Item[] };
    };
  };
}

export interface B2cResult {
  Result: {
    ResultType: number;
    ResultCode: number;
    ResultDesc: string;
    OriginatorConversationID: string;
    ConversationID: string;
    TransactionID: string;
    ResultParameters?: { ResultParameter: { Key: string; Value: string | number }[] };
    ReferenceData?: unknown;
  };
}

/** The STK status the query gives: settled with a result code, or still waiting for the phone. */
export type StkStatus = { settled: true; resultCode: number; resultDesc: string } | { settled: false };

/** A refusal or failure of the API itself (not a payment's outcome). */
export class DarajaError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly errorCode: string | null,
  ) {
    super(message);
  }
}

/** Daraja's error code of a query whose transaction is still being processed. */
export const STILL_PROCESSING = '500.001.1001';

const TIMEOUT_MS = 15_000;
/** A token is renewed this long before Daraja says it expires. */
const TOKEN_MARGIN_MS = 60_000;

/** Daraja's timestamps: yyyyMMddHHmmss in East Africa Time (UTC+3, no daylight saving). */
export function darajaTimestamp(at: Date): string {
  const eat = new Date(at.getTime() + 3 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${eat.getUTCFullYear()}${p(eat.getUTCMonth() + 1)}${p(eat.getUTCDate())}${p(eat.getUTCHours())}${p(eat.getUTCMinutes())}${p(eat.getUTCSeconds())}`;
}

/** The STK password: base64 of short code, pass key and timestamp. */
export function stkPassword(shortCode: string, passKey: string, timestamp: string): string {
  return Buffer.from(shortCode + passKey + timestamp).toString('base64');
}

/** An E.164 Kenyan number as Daraja wants it: digits only, 254 first. */
export function msisdn(phone: string): string {
  return phone.replace(/\D/g, '');
}

/** The value of one item of an STK callback's metadata. */
export function callbackItem(cb: StkCallback, name: string): string | number | undefined {
  return cb.Body.stkCallback.CallbackMetadata?.Item.find((i) => i.Name === name)?.Value;
}

/** The value of one parameter of a B2C result. */
export function resultParameter(r: B2cResult, key: string): string | number | undefined {
  return r.Result.ResultParameters?.ResultParameter.find((p) => p.Key === key)?.Value;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The STK callback in `body`, or null when it does not have that shape. */
export function readStkCallback(body: unknown): StkCallback['Body']['stkCallback'] | null {
  const cb = isObj(body) && isObj(body.Body) && isObj(body.Body.stkCallback) ? body.Body.stkCallback : null;
  if (!cb || typeof cb.CheckoutRequestID !== 'string' || typeof cb.MerchantRequestID !== 'string' || typeof cb.ResultCode !== 'number') return null;
  return cb as StkCallback['Body']['stkCallback'];
}

/** The B2C result (or time-out notice, which has the same shape) in `body`, or null. */
export function readB2cResult(body: unknown): B2cResult['Result'] | null {
  const r = isObj(body) && isObj(body.Result) ? body.Result : null;
  if (!r || typeof r.ConversationID !== 'string' || typeof r.OriginatorConversationID !== 'string' || typeof r.ResultCode !== 'number') return null;
  return r as B2cResult['Result'];
}

export interface Daraja {
  stkPush(p: { amount: number; phone: string; callbackUrl: string; reference: string; description: string }): Promise<StkPushResponse>;
  stkQuery(checkoutRequestId: string): Promise<StkStatus>;
  b2c(p: { originatorId: string; amount: number; phone: string; resultUrl: string; timeoutUrl: string; remarks: string }): Promise<B2cResponse>;
  /** Asks how the B2C payment of `originatorId` ended; the answer is posted to `resultUrl`. */
  transactionStatus(p: { originatorId: string; resultUrl: string; timeoutUrl: string }): Promise<B2cResponse>;
}

export function createDaraja(config: DarajaConfig, fetchImpl: typeof fetch = fetch, now: () => number = Date.now): Daraja {
  let token: { value: string; until: number } | null = null;
  let renewing: Promise<string> | null = null;

  async function call<T>(path: string, init: RequestInit): Promise<T> {
    let res: Response;
    try {
      res = await fetchImpl(config.baseUrl + path, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch {
      throw new DarajaError('M-Pesa could not be reached', 0, null);
    }
    const text = await res.text();
    let body: unknown = undefined;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // Reported below with the status.
    }
    if (!res.ok) {
      const b = isObj(body) ? body : {};
      throw new DarajaError(String(b.errorMessage ?? `M-Pesa answered ${res.status}`), res.status, typeof b.errorCode === 'string' ? b.errorCode : null);
    }
    if (!isObj(body)) throw new DarajaError('M-Pesa answered without a JSON body', res.status, null);
    return body as T;
  }

  async function accessToken(): Promise<string> {
    if (token && now() < token.until) return token.value;
    renewing ??= (async () => {
      try {
        const basic = Buffer.from(`${config.consumerKey}:${config.consumerSecret}`).toString('base64');
        const body = await call<{ access_token: string; expires_in: string | number }>(`${DARAJA_PATHS.token}?grant_type=client_credentials`, {
          method: 'GET',
          headers: { authorization: `Basic ${basic}` },
        });
        const life = Number(body.expires_in) * 1000;
        token = { value: body.access_token, until: now() + Math.max(0, life - TOKEN_MARGIN_MS) };
        return body.access_token;
      } finally {
        renewing = null;
      }
    })();
    return renewing;
  }

  async function post<T>(path: string, body: object): Promise<T> {
    const bearer = await accessToken();
    return call<T>(path, { method: 'POST', headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }

  function stkAuth() {
    const Timestamp = darajaTimestamp(new Date(now()));
    return { BusinessShortCode: config.shortCode, Password: stkPassword(config.shortCode, config.passKey, Timestamp), Timestamp };
  }

  return {
    async stkPush(p) {
      const body: StkPushRequest = {
        ...stkAuth(),
        TransactionType: 'CustomerPayBillOnline',
        Amount: p.amount,
        PartyA: msisdn(p.phone),
        PartyB: config.shortCode,
        PhoneNumber: msisdn(p.phone),
        CallBackURL: p.callbackUrl,
        // Daraja's limits: 12 characters of reference, 13 of description.
        AccountReference: p.reference.slice(0, 12),
        TransactionDesc: p.description.slice(0, 13),
      };
      const res = await post<StkPushResponse>(DARAJA_PATHS.stkPush, body);
      if (res.ResponseCode !== '0') throw new DarajaError(res.ResponseDescription, 200, res.ResponseCode);
      return res;
    },

    async stkQuery(checkoutRequestId) {
      const body: StkQueryRequest = { ...stkAuth(), CheckoutRequestID: checkoutRequestId };
      try {
        const res = await post<StkQueryResponse>(DARAJA_PATHS.stkQuery, body);
        return { settled: true, resultCode: Number(res.ResultCode), resultDesc: res.ResultDesc };
      } catch (err) {
        if (err instanceof DarajaError && err.errorCode === STILL_PROCESSING) return { settled: false };
        throw err;
      }
    },

    async b2c(p) {
      const body: B2cRequest = {
        OriginatorConversationID: p.originatorId,
        InitiatorName: config.initiatorName,
        SecurityCredential: config.securityCredential,
        CommandID: 'BusinessPayment',
        Amount: p.amount,
        PartyA: config.b2cShortCode,
        PartyB: msisdn(p.phone),
        Remarks: p.remarks.slice(0, 100),
        QueueTimeOutURL: p.timeoutUrl,
        ResultURL: p.resultUrl,
        Occasion: '',
      };
      const res = await post<B2cResponse>(DARAJA_PATHS.b2c, body);
      if (res.ResponseCode !== '0') throw new DarajaError(res.ResponseDescription, 200, res.ResponseCode);
      return res;
    },

    async transactionStatus(p) {
      const body: TransactionStatusRequest = {
        Initiator: config.initiatorName,
        SecurityCredential: config.securityCredential,
        CommandID: 'TransactionStatusQuery',
        TransactionID: '',
        OriginatorConversationID: p.originatorId,
        PartyA: config.b2cShortCode,
        IdentifierType: '4',
        ResultURL: p.resultUrl,
        QueueTimeOutURL: p.timeoutUrl,
        Remarks: 'Withdrawal status',
        Occasion: '',
      };
      const res = await post<B2cResponse>(DARAJA_PATHS.transactionStatus, body);
      if (res.ResponseCode !== '0') throw new DarajaError(res.ResponseDescription, 200, res.ResponseCode);
      return res;
    },
  };
}
