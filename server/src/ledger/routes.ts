// The wallet's endpoints (see HTTP in protocol.ts) and M-Pesa's callbacks. A callback's address
// names its request and carries the request's secret token; anything else is turned away.
import type { FastifyInstance } from 'fastify';
import { HTTP } from '@salesmarket/client/protocol';
import type { Auth } from '../auth/index.ts';
import { CALLBACK_PREFIX, type WalletService } from './wallet.ts';
import { bodyOf } from '../errors.ts';

const noStore = { 'cache-control': 'no-store' };
/** What M-Pesa is told when its callback was taken. */
const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' };

/**
 * Both wallet routes take the payer's or withdrawer's uid from `requireUser`, not from the body,
 * so a caller can act only on its own account. The callback routes have no user; there the id and
 * token in the path stand in for a login.
 */
export async function registerWalletRoutes(app: FastifyInstance, { auth, wallet }: { auth: Auth; wallet: WalletService }): Promise<void> {
  // `sale` has an empty schema on purpose: Fastify coerces typed body fields by default, and a
  // number type would turn the text '100' into 100. Left untyped, it reaches `wholeShillings` as
  // sent and is refused there with NOT_WHOLE.
  app.post<{ Body: { needId: string; sale: number } }>(
    HTTP.walletPay,
    {
      schema: {
        body: {
          type: 'object',
          properties: { needId: { type: 'string', maxLength: 128 }, sale: {} },
          required: ['needId', 'sale'],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const user = await auth.requireUser(req.headers.authorization);
      return reply.headers(noStore).send(await wallet.payCommission(user.uid, req.body.needId, req.body.sale));
    },
  );

  app.post<{ Body: { amount: number } }>(
    HTTP.walletWithdraw,
    { schema: { body: { type: 'object', properties: { amount: {} }, required: ['amount'], additionalProperties: false } } },
    async (req, reply) => {
      const user = await auth.requireUser(req.headers.authorization);
      return reply.headers(noStore).send(await wallet.withdraw(user.uid, req.body.amount));
    },
  );

  // One body serves every refused callback, so the reply does not tell an unknown id from a wrong
  // token.
  const notOurs = bodyOf('not-found', 'There is nothing at this address.');
  // A body over 64 KiB is refused by Fastify before the handler runs.
  app.post<{ Params: { id: string; token: string } }>(`${CALLBACK_PREFIX}/stk/:id/:token`, { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const taken = await wallet.callback('stk', req.params.id, req.params.token, req.body);
    return taken ? ACCEPTED : reply.code(404).send(notOurs);
  });
  app.post<{ Params: { id: string; token: string; what: string } }>(
    `${CALLBACK_PREFIX}/b2c-status/:id/:token/:what`,
    { bodyLimit: 64 * 1024 },
    async (req, reply) => {
      if (req.params.what !== 'result' && req.params.what !== 'timeout') return reply.code(404).send(notOurs);
      // A status query that timed out tells nothing: the next reconciliation asks again.
      const taken = req.params.what === 'timeout' || (await wallet.callback('b2c-status', req.params.id, req.params.token, req.body));
      return taken ? ACCEPTED : reply.code(404).send(notOurs);
    },
  );
  app.post<{ Params: { id: string; token: string; what: string } }>(`${CALLBACK_PREFIX}/b2c/:id/:token/:what`, { bodyLimit: 64 * 1024 }, async (req, reply) => {
    if (req.params.what !== 'result' && req.params.what !== 'timeout') return reply.code(404).send(notOurs);
    // The tail picks the meaning: under 'b2c-timeout' the withdrawal is settled as failed and its
    // hold released, whatever ResultCode the body carries, while 'b2c' goes by that code.
    const taken = await wallet.callback(req.params.what === 'timeout' ? 'b2c-timeout' : 'b2c', req.params.id, req.params.token, req.body);
    return taken ? ACCEPTED : reply.code(404).send(notOurs);
  });
}
