/*
 * Checks phone verification at three levels: the module itself with a clock and texts the test
 * holds, two instances sharing one storage, and whole servers reached over HTTP. Codes are read
 * back from what was texted, either from an array the test fills or from the SMS outbox in the
 * server's data folder. Refusals of the module are compared as pairs of error code and sentence,
 * so a changed wording fails here too. The SMS gateway is tested apart, against a local stub.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import { BackendError, connectBackend, HTTP, NOT_A_PHONE_NUMBER, type WriteOp } from '@salesmarket/client';
import { AppError } from '../errors.ts';
import { createLimiter } from '../auth/limiter.ts';
import { openSqliteAccounts } from '../auth/sqlite-repository.ts';
import { admin, ENGINES, freshStore, quietLog, storeOn, tempDir, user } from '../testing/store.ts';
import type { DocumentStore } from '../store/types.ts';
import { loadSettings } from '../settings.ts';
import { createSmsGateway, type SmsMessage } from '../sms/index.ts';
import { latestSmsCode, readSmsOutbox } from '../sms/outbox.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { bearer, call, signUp, uniqueEmail, type Answer } from '../testing/http.ts';
import { startServerProcess } from '../testing/process.ts';
import { RawClient } from '../testing/channel.ts';
import {
  CODE_EXPIRED,
  CODE_LIFETIME_MS,
  CODE_SHAPE,
  createPhoneVerification,
  MAX_CODES_PER_NUMBER,
  MAX_CODES_SENT,
  MAX_WRONG_CODES,
  NO_CODE,
  DAILY_BUDGET_SPENT,
  NOT_SENT,
  NUMBER_CHANGED,
  SEND_WINDOW_MS,
  TOO_MANY_WRONG,
  WRONG_CODE,
} from './verification.ts';

const quiet = quietLog as unknown as FastifyBaseLogger;

/** A verification on a fresh store with a clock and a phone the test holds. */
async function rig(
  opts: { failSending?: boolean; wrap?: (store: DocumentStore) => DocumentStore; smsPerAddressPerHour?: number; smsDailyLimit?: number } = {},
) {
  const { store: plain } = await freshStore();
  // A wrapper stands between the verification and the real store, so a test can act between a read
  // and the write that follows it. The profiles below and the returned `store` go through it too.
  const store = opts.wrap?.(plain) ?? plain;
  await store.write(
    admin,
    ['u1', 'u2', 'u3'].map((uid): WriteOp => ({ op: 'set', path: `userProfile/${uid}`, data: { userID: uid, firstName: 'Ann' } })),
  );
  const texts: SmsMessage[] = [];
  const logged: unknown[][] = [];
  // Time moves only when a test adds to `t`, so expiry and hourly windows can be hit to the
  // millisecond.
  const clock = { t: 1_800_000_000_000 };
  // The default limits, 100 texts an hour per address and 5000 a day, lie far above what a test
  // here sends, so they refuse only where a test lowers them.
  const verification = createPhoneVerification({
    store,
    sms: {
      async send(m) {
        // Throws before the push, so a failed send leaves `texts` as it was.
        if (opts.failSending) throw new Error('gateway down');
        texts.push(m);
      },
    },
    codeKey: 'test-key',
    log: { ...quiet, error: (...args: unknown[]) => void logged.push(args) } as unknown as FastifyBaseLogger,
    limiter: createLimiter(openSqliteAccounts(tempDir())),
    limits: { smsPerAddressPerHour: opts.smsPerAddressPerHour ?? 100, smsDailyLimit: opts.smsDailyLimit ?? 5000 },
    now: () => clock.t,
  });
  // One client address unless a test names its own.
  const phone = {
    sendCode: (uid: string, typed: string | undefined, address = '192.0.2.1') => verification.sendCode(uid, typed, address),
    verify: verification.verify,
  };
  // Takes the first group of exactly four digits in the latest text; the "10" of "10 minutes" is
  // too short to match. It throws when nothing was texted yet, so call it after a send.
  const code = () => /\b(\d{4})\b/.exec(texts.at(-1)!.text)![1];
  // Has the shape of a code, so it is refused as wrong and not for its form. It is 1000, or 1001
  // when 1000 happens to be right.
  const wrongCode = () => (code() === '1000' ? '1001' : '1000');
  const profile = async () => (await store.get(admin, { kind: 'doc', path: 'userProfile/u1' }))[0].data!;
  return { store, phone, texts, clock, code, wrongCode, profile, logged };
}

/**
 * Turns a refusal into a value that can be compared. Errors other than AppError are thrown on, so
 * a crash does not pass for a refusal. It takes a promise already started, which lets tests
 * collect many concurrent calls.
 */
async function failure(p: Promise<unknown>): Promise<[string, string] | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    if (err instanceof AppError) return [err.code, err.message];
    throw err;
  }
}

/**
 * Reads the whole collection as admin, so an empty array means that no account has any code state.
 */
async function everything(store: DocumentStore) {
  return store.get(admin, { kind: 'query', path: 'phoneVerifications' });
}

/** A new account of `server` with the profile that registration makes. */
async function withProfile(server: { url: string; wsUrl: string }) {
  const a = await signUp(server.url);
  const c = await RawClient.connect(server.wsUrl);
  // The profile is written as this user, so the connection signs in before it sends the write.
  await c.auth(a.token);
  const made = await c.request({
    t: 'write',
    id: 'p',
    ops: [{ op: 'set', path: `userProfile/${a.user.uid}`, data: { userID: a.user.uid, firstName: 'Ann' } }],
  });
  // The channel answers a refused write with a message instead of throwing; without this check a
  // missing profile would only show later, as a puzzling failure of sendCode.
  assert.equal(made.t, 'ack', JSON.stringify(made));
  c.close();
  return a;
}

describe('phone verification', () => {
  test('saving a number stores it in E.164 form, unverified, and texts a code to it', async () => {
    const { phone, texts, profile, code } = await rig();
    // The leading 0 gives way to +254 and the spaces go: "0712 345 678" becomes "+254712345678".
    // The caller gets back the same form that is saved.
    assert.equal(await phone.sendCode('u1', '0712 345 678'), '+254712345678');
    // Comparing the whole profile also shows that the fields it had before are kept.
    assert.deepEqual(await profile(), { userID: 'u1', firstName: 'Ann', phone: '+254712345678', phoneStatus: 1, phoneVerified: 'no' });
    assert.equal(texts.length, 1);
    assert.equal(texts[0].to, '+254712345678');
    // The first digit is not 0, so codes lie between 1000 and 9999.
    assert.match(code(), /^[1-9]\d{3}$/);
  });

  test('the code is texted in the language the profile chose', async () => {
    const { phone, texts, store, code } = await rig();
    await phone.sendCode('u1', '0712 345 678');
    assert.equal(texts[0].text, `${code()} is your SalesMarket code. It expires in 10 minutes.`);
    await store.write(admin, [{ op: 'update', path: 'userProfile/u1', data: { language: 'sw' } }]);
    // Without a typed number the code goes to the saved one. The language is read at each send, so
    // the change takes effect at once.
    await phone.sendCode('u1', undefined);
    assert.equal(texts[1].text, `${code()} ni nambari yako ya SalesMarket. Itaisha baada ya dakika 10.`);
  });

  test('text that is no phone number is refused, and nothing is saved or sent', async () => {
    const { phone, texts, profile, store } = await rig();
    // "0712" is too short, and the last one has both the country code and the 0 that it replaces.
    for (const typed of ['', 'my number', '0712', '+254 0712 345678']) {
      assert.deepEqual(await failure(phone.sendCode('u1', typed)), ['invalid-argument', NOT_A_PHONE_NUMBER], typed);
    }
    assert.deepEqual(await profile(), { userID: 'u1', firstName: 'Ann' });
    assert.equal(texts.length, 0);
    assert.deepEqual(await everything(store), []);
  });

  test('a wrong code is refused with a sentence; the right one verifies, once', async () => {
    const { phone, profile, code, wrongCode } = await rig();
    await phone.sendCode('u1', '712345678');
    assert.deepEqual(await failure(phone.verify('u1', wrongCode())), ['invalid-argument', WRONG_CODE]);
    assert.equal((await profile()).phoneVerified, 'no');
    assert.equal(await failure(phone.verify('u1', code())), 'ok');
    assert.equal((await profile()).phoneVerified, 'yes');
    // Success uses the code up, so the same digits now meet "no code" and not "wrong code".
    assert.deepEqual(await failure(phone.verify('u1', code())), ['invalid-argument', NO_CODE]);
  });

  test('codes that are not four digits are refused without using up a try', async () => {
    const { phone, code } = await rig();
    await phone.sendCode('u1', '712345678');
    for (const typed of ['', '12', '12345', 'abcd', '12 34']) {
      assert.deepEqual(await failure(phone.verify('u1', typed)), ['invalid-argument', CODE_SHAPE], typed);
    }
    // The right code still passes after five misshapen ones, so the shape is checked apart from
    // the count of wrong tries.
    assert.equal(await failure(phone.verify('u1', code())), 'ok');
  });

  test('after the last wrong try the code is void, even the right one; a new code works', async () => {
    const { phone, profile, code, wrongCode, texts } = await rig();
    await phone.sendCode('u1', '712345678');
    const first = code();
    // Starts at 1 and so makes one try fewer than the maximum: with a maximum of 5, four tries get
    // the plain refusal and the next line makes the fifth, which voids the code.
    for (let i = 1; i < MAX_WRONG_CODES; i++) assert.deepEqual(await failure(phone.verify('u1', wrongCode())), ['invalid-argument', WRONG_CODE]);
    assert.deepEqual(await failure(phone.verify('u1', wrongCode())), ['invalid-argument', TOO_MANY_WRONG]);
    assert.deepEqual(await failure(phone.verify('u1', first)), ['invalid-argument', NO_CODE]);
    // A new code goes to the saved number without typing it again.
    assert.equal(await phone.sendCode('u1', undefined), '+254712345678');
    assert.equal(texts.length, 2);
    assert.equal(await failure(phone.verify('u1', code())), 'ok');
    assert.equal((await profile()).phoneVerified, 'yes');
  });

  test('tries at the same moment are counted one after another', async () => {
    const { phone, wrongCode, code } = await rig();
    await phone.sendCode('u1', '712345678');
    const right = code();
    // All tries start before any is awaited. If two of them read the same count, more than
    // MAX_WRONG_CODES - 1 would get the plain refusal; exactly one may be told that it was the
    // last. The three left over fall in neither group.
    const results = await Promise.all(Array.from({ length: MAX_WRONG_CODES + 3 }, () => failure(phone.verify('u1', wrongCode()))));
    assert.equal(results.filter((r) => r !== 'ok' && r[1] === WRONG_CODE).length, MAX_WRONG_CODES - 1);
    assert.equal(results.filter((r) => r !== 'ok' && r[1] === TOO_MANY_WRONG).length, 1);
    assert.deepEqual(await failure(phone.verify('u1', right)), ['invalid-argument', NO_CODE]);
  });

  test('a code expires; a new one replaces the old', async () => {
    const { phone, clock, code } = await rig();
    await phone.sendCode('u1', '712345678');
    const old = code();
    // Moves the clock by exactly the lifetime: at that very moment the code already counts as
    // expired.
    clock.t += CODE_LIFETIME_MS;
    assert.deepEqual(await failure(phone.verify('u1', old)), ['invalid-argument', CODE_EXPIRED]);
    await phone.sendCode('u1', undefined);
    // Two random codes can be equal. The old one would then verify and use up the new code, so the
    // check is left out in that case.
    if (old !== code()) assert.deepEqual(await failure(phone.verify('u1', old)), ['invalid-argument', WRONG_CODE]);
    assert.equal(await failure(phone.verify('u1', code())), 'ok');
  });

  test('asking for codes is throttled per hour', async () => {
    const { phone, clock, texts } = await rig();
    for (let i = 0; i < 3; i++) {
      await phone.sendCode('u1', '712345678');
      clock.t += 60_000;
    }
    const refused = await failure(phone.sendCode('u1', '712345678'));
    // An unexpected 'ok' makes the left side false, which fails the comparison; the test on 'ok'
    // also lets TypeScript treat the rest as a pair.
    assert.equal(refused !== 'ok' && refused[0], 'resource-exhausted');
    assert.match(refused !== 'ok' ? refused[1] : '', /^Too many codes asked for\. Try again in \d+ minutes\.$/);
    assert.equal(texts.length, 3);
    // The clock stands a minute past the third send, so a full window more puts all three outside
    // it.
    clock.t += SEND_WINDOW_MS;
    assert.equal(await failure(phone.sendCode('u1', '712345678')), 'ok');
  });

  test('one number gets a few codes an hour, whichever accounts ask', async () => {
    const { phone, clock, texts } = await rig();
    // No account asks more than twice, which stays under the count per account, so only the count
    // per number can refuse the sixth ask.
    const asks = ['u1', 'u2', 'u3', 'u1', 'u2'];
    for (const uid of asks) {
      assert.equal(await failure(phone.sendCode(uid, '0712 345678')), 'ok', uid);
      clock.t += 60_000;
    }
    // Typed in another form than before, yet counted with the others: the count goes by the
    // normalised number.
    const refused = await failure(phone.sendCode('u3', '+254712345678'));
    assert.equal(refused !== 'ok' && refused[0], 'resource-exhausted');
    assert.match(refused !== 'ok' ? refused[1] : '', /^Too many codes sent to this number\. Try again in \d+ minutes\.$/);
    // Another number is not held up.
    assert.equal(await failure(phone.sendCode('u3', '0799 000111')), 'ok');
    assert.equal(texts.filter((m) => m.to === '+254712345678').length, asks.length);
  });

  test('a number changed after the code was sent must get a code of its own', async () => {
    const { phone, store, code } = await rig();
    await phone.sendCode('u1', '712345678');
    // The owner writes the number directly, without sendCode, so the code still belongs to the old
    // number. Even the right digits must then not verify the new one.
    await store.write(user('u1'), [{ op: 'update', path: 'userProfile/u1', data: { phone: '+254799999999' } }]);
    assert.deepEqual(await failure(phone.verify('u1', code())), ['invalid-argument', NUMBER_CHANGED]);
  });

  test('a number changed while the right code is checked is not verified: the check and the "yes" are one commit', async () => {
    // The change lands between the check's read of the profile and its write, as another
    // server process may make it.
    let racing = false;
    const { phone, store, code, profile } = await rig({
      // Spreading copies only an object's own properties, so methods that may sit on a prototype
      // are passed on by hand, bound to the real store.
      wrap: (s) => ({
        ...s,
        write: s.write.bind(s),
        listen: s.listen.bind(s),
        fed: s.fed.bind(s),
        latestSeq: s.latestSeq.bind(s),
        close: s.close.bind(s),
        async get(actor, target) {
          const docs = await s.get(actor, target);
          if (racing && target.kind === 'doc' && target.path === 'userProfile/u1') {
            // Switched off before the write, so the change happens once, on the first read of the
            // profile after arming.
            racing = false;
            await s.write(user('u1'), [{ op: 'update', path: 'userProfile/u1', data: { phone: '+254799999999', phoneVerified: 'no' } }]);
          }
          // Hands back what was read before the change, so the check goes on with the old number
          // and only its write can notice the new one.
          return docs;
        },
      }),
    });
    await phone.sendCode('u1', '712345678');
    // Armed only after the code was sent, so that the change falls into verify and not into a read
    // by sendCode.
    racing = true;
    assert.deepEqual(await failure(phone.verify('u1', code())), ['invalid-argument', NUMBER_CHANGED]);
    // Without this the test could pass with no race at all, for instance if verify stopped reading
    // the profile this way.
    assert.equal(racing, false, 'the number changed during the check');
    assert.deepEqual([(await profile()).phone, (await profile()).phoneVerified], ['+254799999999', 'no']);
    // Only the server makes a write depend on what a document holds.
    const guarded: WriteOp = { op: 'update', path: 'userProfile/u1', data: { phoneVerified: 'no' } };
    // Object.assign adds the condition past the compile-time check of the operation's fields. The
    // expected number is the one now stored, so the refusal comes from who asks and not from a
    // mismatch.
    Object.assign(guarded, { expect: { phone: '+254799999999' } });
    assert.deepEqual(await failure(store.write(user('u1'), [guarded])), [
      'invalid-argument',
      'Only the server makes an update depend on what a document holds.',
    ]);
  });

  test('the code is kept only as an HMAC, where no user can read it', async () => {
    const { phone, store, code } = await rig();
    await phone.sendCode('u1', '712345678');
    const [state] = await everything(store);
    assert.ok(state, 'the code state is kept');
    // The quotes look for the code as a whole string value; the same four digits inside a longer
    // hash or time would not count.
    assert.ok(!JSON.stringify(state.data).includes(`"${code()}"`));
    assert.equal(JSON.stringify(await store.get(admin, { kind: 'doc', path: 'userProfile/u1' })).includes(code()), false);
    // Reading is denied even to the account that the code belongs to.
    await assert.rejects(store.get(user('u1'), { kind: 'doc', path: 'phoneVerifications/u1' }), (e: AppError) => e.code === 'permission-denied');
  });

  test('when the text cannot be sent the user is told, and may ask again', async () => {
    const { phone, profile } = await rig({ failSending: true });
    assert.deepEqual(await failure(phone.sendCode('u1', '712345678')), ['unavailable', NOT_SENT]);
    // The number is saved before the text goes out, so it stays after a failed send and the next
    // ask need not type it again.
    assert.equal((await profile()).phone, '+254712345678');
  });
});

describe('what texts may cost', () => {
  test('one client address gets a few codes an hour, whichever accounts and numbers ask; another address is not held up', async () => {
    const { phone } = await rig({ smsPerAddressPerHour: 2 });
    assert.equal(await failure(phone.sendCode('u1', '0712000001', '198.51.100.7')), 'ok');
    assert.equal(await failure(phone.sendCode('u2', '0712000002', '198.51.100.7')), 'ok');
    // A third account and a third number: the address is all that the three asks share. The same
    // ask from another address then passes.
    const refused = await failure(phone.sendCode('u3', '0712000003', '198.51.100.7'));
    assert.equal(refused !== 'ok' && refused[0], 'resource-exhausted');
    assert.match(refused !== 'ok' ? refused[1] : '', /^Too many codes asked for from your address\. Try again in \d+ minutes\.$/);
    assert.equal(await failure(phone.sendCode('u3', '0712000003', '198.51.100.8')), 'ok');
  });

  test('past SMS_DAILY_LIMIT codes are refused for the rest of the day, the log says so once, and the next day they go again', async () => {
    const { phone, texts, clock, logged } = await rig({ smsDailyLimit: 2 });
    const addresses = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'];
    assert.equal(await failure(phone.sendCode('u1', '0712000001', addresses[0])), 'ok');
    assert.equal(await failure(phone.sendCode('u2', '0712000002', addresses[1])), 'ok');
    // Both addresses are new, so the daily budget is what refuses them. Two refusals give two
    // occasions to log, and the count below must still be one.
    for (const address of addresses.slice(2)) {
      assert.deepEqual(await failure(phone.sendCode('u3', '0712000003', address)), ['resource-exhausted', DAILY_BUDGET_SPENT]);
    }
    assert.equal(texts.length, 2);
    assert.equal(logged.filter((l) => String(l.at(-1)).includes('SMS_DAILY_LIMIT')).length, 1, 'said once');
    // A full 24 hours lands on the next day, whatever the hour the clock started at.
    clock.t += 24 * 3600_000;
    assert.equal(await failure(phone.sendCode('u3', '0712000003', addresses[3])), 'ok');
  });

  test('behind TRUST_PROXY, addresses a client writes into X-Forwarded-For do not lift the limit per address', async () => {
    const server = await startTestServer({ TRUST_PROXY: 'true', SMS_PER_ADDRESS_PER_HOUR: '2' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        // A new account and a new number each round, so only the limit per address can refuse the
        // third.
        const a = await withProfile(server);
        // The proxy appends the address it saw; what stands before it is the client's own word.
        const forwarded = { 'x-forwarded-for': `10.9.${i}.${i + 1}, 203.0.113.9` };
        const r = await call(server.url, 'POST', HTTP.phoneCode, { phone: `071200010${i}` }, { ...bearer(a.token), ...forwarded });
        statuses.push(r.status);
      }
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});

for (const engine of ENGINES)
  describe(`texts counted across processes (${engine.name})`, { skip: engine.skip }, () => {
    /** Two verifications, as two processes run them, on one store's storage and one accounts database. */
    async function twoProcesses(smsPerAddressPerHour = 1000) {
      const storage = await engine.storage();
      // Two stores opened on the same storage share no store object, so counts can only agree
      // through what is written there.
      const stores = [await storeOn(storage), await storeOn(storage)];
      await stores[0].write(
        admin,
        ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'].map((uid): WriteOp => ({ op: 'set', path: `userProfile/${uid}`, data: { userID: uid, firstName: 'Ann' } })),
      );
      // Each limiter below opens this folder's database for itself, so address and daily counts
      // also meet in the database and not in memory.
      const accounts = tempDir();
      const texts: SmsMessage[] = [];
      const processes = stores.map((store) =>
        createPhoneVerification({
          store,
          sms: { send: async (m) => void texts.push(m) },
          codeKey: 'test-key',
          log: quiet,
          limiter: createLimiter(openSqliteAccounts(accounts)),
          limits: { smsPerAddressPerHour, smsDailyLimit: 1000 },
        }),
      );
      return { processes, texts, close: () => Promise.all(stores.map((s) => s.close())) };
    }
    // Sorting makes the order in which concurrent asks finish irrelevant; 'ok' comes before
    // 'resource-exhausted'.
    const tally = (results: ([string, string] | 'ok')[]) => results.map((r) => (r === 'ok' ? r : r[0])).sort();

    test('one account asking through both at once gets no more codes than its hourly count; the refused do not spend the address', async () => {
      // The address may have one code more than the account, which leaves exactly one for the last
      // ask of this test.
      const { processes, texts, close } = await twoProcesses(MAX_CODES_SENT + 1);
      try {
        // Even asks go through one instance and odd ones through the other. With an hourly count
        // of 3 that makes 12 asks, of which 3 succeed and 9 are refused.
        const asks = Array.from({ length: 4 * MAX_CODES_SENT }, (_, i) => failure(processes[i % 2].sendCode('u1', '0712345678', '192.0.2.1')));
        const results = await Promise.all(asks);
        assert.deepEqual(tally(results), [...Array(MAX_CODES_SENT).fill('ok'), ...Array(3 * MAX_CODES_SENT).fill('resource-exhausted')]);
        assert.equal(texts.length, MAX_CODES_SENT);
        // Passes only if the refused asks took nothing from the address, as a single place was
        // left.
        assert.equal(await failure(processes[1].sendCode('u2', '0799000111', '192.0.2.1')), 'ok');
      } finally {
        await close();
      }
    });

    test('one number asked for by many accounts through both at once gets no more codes than its hourly count', async () => {
      const { processes, texts, close } = await twoProcesses();
      try {
        const uids = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];
        // Twelve asks, two from each account, so the accounts stay below their own count and the
        // number's is the one reached.
        const asks = [...uids, ...uids].map((uid, i) => failure(processes[i % 2].sendCode(uid, '0712345678', '192.0.2.1')));
        const results = await Promise.all(asks);
        assert.equal(results.filter((r) => r === 'ok').length, MAX_CODES_PER_NUMBER);
        assert.equal(texts.length, MAX_CODES_PER_NUMBER);
      } finally {
        await close();
      }
    });
  });

describe('texts counted by a server of several processes', () => {
  test('asks at once through both workers: one account gets its hourly count, one number its own', async () => {
    const server = await startServerProcess({ env: { WORKERS: '2' } });
    try {
      const accounts: Awaited<ReturnType<typeof withProfile>>[] = [];
      for (let i = 0; i < 6; i++) accounts.push(await withProfile(server));
      const ask = (token: string, phone: string) => call(server.url, 'POST', HTTP.phoneCode, { phone }, bearer(token));
      const answers = async (asks: Promise<Answer>[]) => {
        const all = await Promise.all(asks);
        // The header names the process that answered. Two different values prove that both workers
        // took part; otherwise the counts would say nothing about sharing.
        return { ok: all.filter((r) => r.status === 200).length, processes: new Set(all.map((r) => r.headers.get('x-server-process'))).size };
      };
      const one = await answers(Array.from({ length: 4 * MAX_CODES_SENT }, () => ask(accounts[0].token, '0712000201')));
      assert.deepEqual(one, { ok: MAX_CODES_SENT, processes: 2 }, 'one account');
      // Leaves out the first account, whose count is spent, and asks for another number, so
      // neither limit of the step before plays a part.
      const many = await answers([...accounts.slice(1), ...accounts.slice(1)].map((a) => ask(a.token, '0712000202')));
      assert.deepEqual(many, { ok: MAX_CODES_PER_NUMBER, processes: 2 }, 'one number');
    } finally {
      await server.stop();
    }
  });
});

describe('SMS gateway', () => {
  test('without a gateway, texts go to the SMS outbox in the data folder', async () => {
    const dataDir = tempDir();
    const sms = createSmsGateway(loadSettings({ DATA_DIR: dataDir, PORT: '1' }), quiet);
    await sms.send({ to: '+254712345678', text: '1234 is your SalesMarket code.' });
    await sms.send({ to: '+254700000000', text: '5678 is your SalesMarket code.' });
    assert.deepEqual(
      readSmsOutbox(dataDir).map((m) => [m.to, m.from]),
      [
        ['+254712345678', 'SalesMarket'],
        ['+254700000000', 'SalesMarket'],
      ],
    );
    assert.equal(latestSmsCode(dataDir, '+254712345678'), '1234');
    assert.equal(latestSmsCode(dataDir, '+254711111111'), null);
  });

  test('with SMS_GATEWAY_URL, texts are posted there with the key; a refusal fails the send', async () => {
    const got: { auth?: string; body: unknown }[] = [];
    let status = 200;
    const stub = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        // Reads `status` when it answers, so the test can turn the stub from accepting to refusing
        // midway.
        res.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the stub listens.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/send`;
      const settings = loadSettings({ DATA_DIR: tempDir(), PORT: '1', SMS_GATEWAY_URL: url, SMS_GATEWAY_KEY: 'gw-key', SMS_FROM: 'SALESMKT' });
      const sms = createSmsGateway(settings, quiet);
      await sms.send({ to: '+254712345678', text: 'hello' });
      assert.deepEqual(got, [{ auth: 'Bearer gw-key', body: { from: 'SALESMKT', to: '+254712345678', text: 'hello' } }]);
      // With a gateway set, the text is not also written to the outbox.
      assert.deepEqual(readSmsOutbox(settings.dataDir), []);
      status = 500;
      await assert.rejects(sms.send({ to: '+254712345678', text: 'again' }));
    } finally {
      stub.close();
    }
  });
});

describe('phone endpoints', () => {
  // One server serves all tests of this group, so each makes its own account and looks up texts by
  // number.
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  /** A signed-in client of its own, with a profile as registration makes it. */
  async function owner() {
    // A session store per client, in memory, so that several clients in one process do not share a
    // sign-in. A missing key gives null, as in a browser's storage.
    const items = new Map<string, string>();
    const backend = connectBackend({
      url: server.url,
      WebSocket: WebSocket as never,
      fetch,
      storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) },
    });
    const u = await backend.auth.signUp(uniqueEmail(), 'secret-password');
    await backend.store.doc(`userProfile/${u.uid}`).set({ userID: u.uid, firstName: 'Ann' });
    return { backend, uid: u.uid };
  }

  test('the owner saves a number, gets the code by text, is refused a wrong one and verified by the right one', async () => {
    const { backend, uid } = await owner();
    try {
      assert.equal(await backend.phone.sendCode('+254 712 000 111'), '+254712000111');
      const code = latestSmsCode(server.dataDir, '+254712000111');
      assert.match(code ?? '', /^\d{4}$/);
      const wrong = code === '1000' ? '1001' : '1000';
      // The client gets the server's error code and sentence unchanged, so an app can show the
      // message as it is.
      await assert.rejects(backend.phone.verify(wrong), (e: BackendError) => e.code === 'invalid-argument' && e.message === WRONG_CODE);
      await backend.phone.verify(code!);
      const data = (await backend.store.doc(`userProfile/${uid}`).get()).data()!;
      assert.deepEqual([data.phone, data.phoneStatus, data.phoneVerified], ['+254712000111', 1, 'yes']);
      // The app itself can neither read the code's state nor undo the check by writing "yes" elsewhere.
      await assert.rejects(backend.store.doc(`phoneVerifications/${uid}`).get(), (e: BackendError) => e.code === 'permission-denied');
      await assert.rejects(backend.phone.sendCode('hello'), (e: BackendError) => e.message === NOT_A_PHONE_NUMBER);
    } finally {
      backend.close();
    }
  });

  test('refusals: a visitor, a body with fields of its own', async () => {
    assert.equal((await call(server.url, 'POST', HTTP.phoneCode, { phone: '0712345678' })).status, 401);
    assert.equal((await call(server.url, 'POST', HTTP.phoneVerify, { code: '1234' })).status, 401);
    const a = await signUp(server.url);
    // The account comes from the token alone; a body that names another one is refused and not
    // ignored.
    assert.equal((await call(server.url, 'POST', HTTP.phoneVerify, { code: '1234', uid: 'someone' }, bearer(a.token))).status, 400);
    // Signed in but without a profile: nothing to save the number in.
    const none = await call(server.url, 'POST', HTTP.phoneCode, { phone: '0712345678' }, bearer(a.token));
    assert.equal(none.status, 404);
    // Covers the visitor's ask above as well: neither refusal sent a text to this number.
    assert.deepEqual(readSmsOutbox(server.dataDir, '+254712345678'), []);
  });
});
