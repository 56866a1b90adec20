// The account endpoints of HTTP in protocol.ts. Bodies are checked by JSON schema for shape;
// the sentences a user sees come from the accounts module.
import type { FastifyInstance } from 'fastify';
import { HTTP } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import { bearerToken, MAX_DISPLAY_NAME_LENGTH, NOT_SIGNED_IN, type Auth } from './index.ts';
import { endPreviousSession } from './sessions.ts';

export interface AuthRouteDeps {
  auth: Auth;
}

const text = (maxLength: number) => ({ type: 'string', maxLength });
// Lengths here are generous bounds against abuse; the real limits give friendlier sentences.
const EMAIL = text(1024);
const PASSWORD = text(4096);

function bodySchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: 'object', properties, required, additionalProperties: false } };
}

const noStore = { 'cache-control': 'no-store' };

export async function registerAuthRoutes(app: FastifyInstance, { auth }: AuthRouteDeps): Promise<void> {
  app.post<{ Body: { email: string; password: string; displayName?: string | null } }>(
    HTTP.signUp,
    {
      schema: bodySchema({ email: EMAIL, password: PASSWORD, displayName: { type: ['string', 'null'], maxLength: MAX_DISPLAY_NAME_LENGTH * 4 } }, [
        'email',
        'password',
      ]),
    },
    async (req, reply) => reply.headers(noStore).send(await endPreviousSession(auth.signOut, req.headers.authorization, await auth.signUp(req.body, req.ip))),
  );

  app.post<{ Body: { email: string; password: string } }>(
    HTTP.signIn,
    { schema: bodySchema({ email: EMAIL, password: PASSWORD }, ['email', 'password']) },
    async (req, reply) => reply.headers(noStore).send(await endPreviousSession(auth.signOut, req.headers.authorization, await auth.signIn(req.body, req.ip))),
  );

  app.post(HTTP.signOut, async (req) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new AppError('unauthenticated', NOT_SIGNED_IN);
    // Signing out an already revoked session is still a success: the user is signed out.
    await auth.signOut(token);
    return {};
  });

  app.post<{ Body: { email: string } }>(HTTP.resetEmail, { schema: bodySchema({ email: EMAIL }, ['email']) }, async (req) => {
    await auth.sendPasswordReset(req.body.email, req.ip);
    return {};
  });

  app.post<{ Body: { code: string; password: string } }>(
    HTTP.reset,
    { schema: bodySchema({ code: text(256), password: PASSWORD }, ['code', 'password']) },
    async (req) => {
      await auth.resetPassword(req.body.code, req.body.password);
      return {};
    },
  );

  app.get(HTTP.currentUser, async (req, reply) => {
    const user = await auth.requireUser(req.headers.authorization);
    return reply.headers(noStore).send({ user });
  });
}
