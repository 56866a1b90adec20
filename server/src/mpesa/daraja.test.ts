/*
 * Checks the Daraja client and its callback readers with no network. A fake fetch passed to
 * `createDaraja` answers from canned functions keyed by path and logs each request, so a test can
 * assert both what the client returned and what it sent. Because the client fetches a token before
 * its first post, `calls[0]` is the token request and `calls[1]` the first API request. The
 * timestamp, password and callback readers are pure functions and are called directly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { callbackItem, createDaraja, darajaTimestamp, readB2cResult, readStkCallback, resultParameter, stkPassword, type StkCallback } from './daraja.ts';

/**
 * The two short codes differ, so the assertions can tell which one a request used: 174379 for STK
 * pushes, 600998 as `PartyA` of B2C payments and status queries.
 */
const config = {
  baseUrl: 'https://daraja.test',
  consumerKey: 'key',
  consumerSecret: 'secret',
  shortCode: '174379',
  passKey: 'bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919',
  b2cShortCode: '600998',
  initiatorName: 'testapi',
  securityCredential: 'cred',
};

/** A fake Daraja: answers by path, records every request. */
function fakeFetch(answers: Record<string, () => [number, unknown]>) {
  // The same array is handed to the test, so requests made later show up in `f.calls` without
  // asking again.
  const calls: { path: string; auth: string | null; body: any }[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    const u = new URL(url);
    const headers = new Headers(init.headers);
    // Recorded before the answer is looked up, so a request that fails is logged too. The path
    // keeps its query string here, and the token GET, which sends no body, is logged with
    // `undefined`.
    calls.push({ path: u.pathname + u.search, auth: headers.get('authorization'), body: init.body ? JSON.parse(String(init.body)) : undefined });
    // Looked up without the query string, so one key serves the token path whatever its
    // parameters. The function runs once per request, which lets a test answer differently each
    // time. A path with no entry throws here, and the client reports that as a `DarajaError` with
    // status 0.
    const [status, body] = answers[u.pathname]();
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof fetch;
  return { calls, impl };
}

/**
 * `expires_in` is a string, which the client converts: 3599 s less the 60 s margin keeps the token
 * for 3,539,000 ms.
 */
const token = (): [number, unknown] => [200, { access_token: 'c9SQxWWhmdVRlyh0zh8gZDTkubVF', expires_in: '3599' }];

describe('Daraja client', () => {
  test('the password and timestamp of the documented sandbox example', () => {
    assert.equal(
      stkPassword(config.shortCode, config.passKey, '20160216165627'),
      'MTc0Mzc5YmZiMjc5ZjlhYTliZGJjZjE1OGU5N2RkNzFhNDY3Y2QyZTBjODkzMDU5YjEwZjc4ZTZiNzJhZGExZWQyYzkxOTIwMTYwMjE2MTY1NjI3',
    );
    // Nairobi time, three hours ahead of UTC, across midnight.
    assert.equal(darajaTimestamp(new Date('2016-02-16T22:56:27Z')), '20160217015627');
  });

  test('the token is asked for once and kept until shortly before it expires', async () => {
    // The client reads the time through a closure over this object, so changing `t` moves both
    // token expiry and request timestamps. Only differences matter to the test, not the starting
    // value.
    const clock = { t: 1_700_000_000_000 };
    const pushed = {
      MerchantRequestID: '29115-34620561-1',
      CheckoutRequestID: 'ws_CO_191220191020363925',
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    };
    const f = fakeFetch({ '/oauth/v1/generate': token, '/mpesa/stkpush/v1/processrequest': () => [200, pushed] });
    const d = createDaraja(config, f.impl, () => clock.t);
    // The reference has 18 characters and the description 21, so both must be cut, to
    // `SalesMarket-` and `Commission fo`, for the length checks below to hold.
    const push = () =>
      d.stkPush({ amount: 1, phone: '+254708374149', callbackUrl: 'https://x.test/cb', reference: 'SalesMarket-need-1', description: 'Commission for a sale' });
    assert.deepEqual(await push(), pushed);
    await push();
    // 3,599,000 ms is past the 3,539,000 ms the token is kept, so the third push has to fetch a
    // new one; the second, at an unchanged clock, reused the first.
    clock.t += 3599_000;
    await push();
    assert.deepEqual(
      f.calls.map((c) => c.path),
      [
        '/oauth/v1/generate?grant_type=client_credentials',
        '/mpesa/stkpush/v1/processrequest',
        '/mpesa/stkpush/v1/processrequest',
        '/oauth/v1/generate?grant_type=client_credentials',
        '/mpesa/stkpush/v1/processrequest',
      ],
    );
    assert.equal(f.calls[0].auth, 'Basic ' + Buffer.from('key:secret').toString('base64'));
    assert.equal(f.calls[1].auth, 'Bearer c9SQxWWhmdVRlyh0zh8gZDTkubVF');
    const body = f.calls[1].body;
    // Sorted, so the order in which the client builds the body is free, but a missing or
    // additional field fails.
    assert.deepEqual(Object.keys(body).sort(), [
      'AccountReference',
      'Amount',
      'BusinessShortCode',
      'CallBackURL',
      'PartyA',
      'PartyB',
      'Password',
      'PhoneNumber',
      'Timestamp',
      'TransactionDesc',
      'TransactionType',
    ]);
    // The plus sign is gone from the phone number, which appears as both payer and number to
    // prompt.
    assert.deepEqual([body.PartyA, body.PhoneNumber, body.PartyB, body.TransactionType], ['254708374149', '254708374149', '174379', 'CustomerPayBillOnline']);
    // Daraja's field limits.
    assert.deepEqual([body.AccountReference.length <= 12, body.TransactionDesc.length <= 13], [true, true]);
    // Recomputed from the timestamp that was sent: the password matches only if both fields come
    // from one reading of the clock.
    assert.equal(body.Password, stkPassword('174379', config.passKey, body.Timestamp));
  });

  test('the status query: a result, or the documented "still being processed" error', async () => {
    const answers: [number, unknown][] = [
      [500, { requestId: '16813-1590513-1', errorCode: '500.001.1001', errorMessage: 'The transaction is being processed' }],
      [
        200,
        {
          ResponseCode: '0',
          ResponseDescription: 'The service request has been accepted successsfully',
          MerchantRequestID: '22205-34066-1',
          CheckoutRequestID: 'ws_CO_13012021093521236557',
          ResultCode: '1032',
          ResultDesc: 'Request cancelled by user',
        },
      ],
      [400, { requestId: 'x', errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid CheckoutRequestID' }],
    ];
    // Each query takes the next answer, so the three calls below must stay in the order of the
    // list. The token has its own path and uses none of them up.
    const f = fakeFetch({ '/oauth/v1/generate': token, '/mpesa/stkpushquery/v1/query': () => answers.shift()! });
    const d = createDaraja(config, f.impl);
    // HTTP 500 normally rejects; this error code alone is turned into an unsettled status.
    assert.deepEqual(await d.stkQuery('ws_CO_13012021093521236557'), { settled: false });
    // A cancelled payment still counts as settled, and the string '1032' comes back as a number.
    assert.deepEqual(await d.stkQuery('ws_CO_13012021093521236557'), { settled: true, resultCode: 1032, resultDesc: 'Request cancelled by user' });
    // Any other error code is rethrown, with the HTTP status and Daraja's code kept on the error.
    await assert.rejects(d.stkQuery('nope'), { status: 400, errorCode: '400.002.02' });
  });

  test('a B2C payment request has the documented fields', async () => {
    const accepted = {
      ConversationID: 'AG_20191219_00005797af5d7d75f652',
      OriginatorConversationID: '16740-34861180-1',
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully.',
    };
    const f = fakeFetch({ '/oauth/v1/generate': token, '/mpesa/b2c/v3/paymentrequest': () => [200, accepted] });
    const d = createDaraja(config, f.impl);
    assert.deepEqual(
      await d.b2c({
        originatorId: '16740-34861180-1',
        amount: 10,
        phone: '+254708374149',
        resultUrl: 'https://x.test/r',
        timeoutUrl: 'https://x.test/t',
        remarks: 'ok',
      }),
      accepted,
    );
    // Strict deep equality, so an extra field fails as well as a wrong one.
    assert.deepEqual(f.calls[1].body, {
      OriginatorConversationID: '16740-34861180-1',
      InitiatorName: 'testapi',
      SecurityCredential: 'cred',
      CommandID: 'BusinessPayment',
      Amount: 10,
      PartyA: '600998',
      PartyB: '254708374149',
      Remarks: 'ok',
      QueueTimeOutURL: 'https://x.test/t',
      ResultURL: 'https://x.test/r',
      Occasion: '',
    });
  });

  test('a transaction status query names the payment by its originator id', async () => {
    const accepted = {
      ConversationID: 'AG_20190826_0000777ab7d848b9e721',
      OriginatorConversationID: '8521-4298025-1',
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully.',
    };
    const f = fakeFetch({ '/oauth/v1/generate': token, '/mpesa/transactionstatus/v1/query': () => [200, accepted] });
    // Only the originator id identifies the payment, so `TransactionID` goes out empty.
    await createDaraja(config, f.impl).transactionStatus({ originatorId: '16740-34861180-1', resultUrl: 'https://x.test/r', timeoutUrl: 'https://x.test/t' });
    assert.deepEqual(f.calls[1].body, {
      Initiator: 'testapi',
      SecurityCredential: 'cred',
      CommandID: 'TransactionStatusQuery',
      TransactionID: '',
      OriginatorConversationID: '16740-34861180-1',
      PartyA: '600998',
      IdentifierType: '4',
      ResultURL: 'https://x.test/r',
      QueueTimeOutURL: 'https://x.test/t',
      Remarks: 'Withdrawal status',
      Occasion: '',
    });
  });

  test('callbacks of the documented shapes are read; anything else is not', () => {
    const stk: StkCallback = {
      Body: {
        stkCallback: {
          MerchantRequestID: '29115-34620561-1',
          CheckoutRequestID: 'ws_CO_191220191020363925',
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: 1.0 },
              { Name: 'MpesaReceiptNumber', Value: 'NLJ7RT61SV' },
              { Name: 'TransactionDate', Value: 20191219102115 },
              { Name: 'PhoneNumber', Value: 254708374149 },
            ],
          },
        },
      },
    };
    // The reader returns the inner `stkCallback` object, whereas `callbackItem` takes the whole
    // envelope. The B2C pair below differs in the same way.
    assert.equal(readStkCallback(stk)?.CheckoutRequestID, 'ws_CO_191220191020363925');
    assert.equal(callbackItem(stk, 'MpesaReceiptNumber'), 'NLJ7RT61SV');
    const b2c = {
      Result: {
        ResultType: 0,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        OriginatorConversationID: '10571-7910404-1',
        ConversationID: 'AG_20191219_00004e48cf7e3533f581',
        TransactionID: 'NLJ41HAY6Q',
        ResultParameters: {
          ResultParameter: [
            { Key: 'TransactionAmount', Value: 10 },
            { Key: 'TransactionReceipt', Value: 'NLJ41HAY6Q' },
          ],
        },
        ReferenceData: { ReferenceItem: { Key: 'QueueTimeoutURL', Value: 'https://x.test/t' } },
      },
    };
    assert.equal(readB2cResult(b2c)?.TransactionID, 'NLJ41HAY6Q');
    assert.equal(resultParameter(b2c, 'TransactionAmount'), 10);
    // Every value goes through both readers. The last two have the right nesting but fail on their
    // fields: a numeric `CheckoutRequestID`, and a result without its conversation ids.
    for (const junk of [null, 'x', {}, { Body: {} }, { Body: { stkCallback: { CheckoutRequestID: 1 } } }, { Result: { ResultCode: '0' } }]) {
      assert.equal(readStkCallback(junk), null);
      assert.equal(readB2cResult(junk), null);
    }
  });
});
