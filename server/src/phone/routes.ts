// The phone endpoints of HTTP in protocol.ts: save the own number and text it a code; check it.
import type { FastifyInstance } from 'fastify';
import { HTTP } from '@salesmarket/client/protocol';
import type { Auth } from '../auth/index.ts';
import type { PhoneVerification } from './verification.ts';

/**
 * Keeps browsers and proxies from storing answers that belong to one account.
 */
const noStore = { 'cache-control': 'no-store' };

export async function registerPhoneRoutes(app: FastifyInstance, { auth, phone }: { auth: Auth; phone: PhoneVerification }): Promise<void> {
  app.post<{ Body: { phone?: string } }>(
    HTTP.phoneCode,
    {
      schema: {
        body: { type: 'object', properties: { phone: { type: 'string', maxLength: 64 } }, additionalProperties: false },
      },
    },
    async (req, reply) => {
      // Comes first: when it rejects, no code is made and no text is paid for.
      const user = await auth.requireUser(req.headers.authorization);
      // The body may be missing altogether; sendCode then gets undefined and uses the saved
      // number. The address passed on is the one that the hourly limit counts.
      return reply.headers(noStore).send({ phone: await phone.sendCode(user.uid, req.body?.phone, req.ip) });
    },
  );

  app.post<{ Body: { code: string } }>(
    HTTP.phoneVerify,
    {
      schema: {
        body: { type: 'object', properties: { code: { type: 'string', maxLength: 16 } }, required: ['code'], additionalProperties: false },
      },
    },
    async (req, reply) => {
      const user = await auth.requireUser(req.headers.authorization);
      // A refused code throws here, so the empty answer below means that the number is verified.
      await phone.verify(user.uid, req.body.code);
      return reply.headers(noStore).send({});
    },
  );
}
