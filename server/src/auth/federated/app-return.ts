// A sign-in of the phone app runs in the phone's own browser, which the providers send back to
// this server, never to the app's web view (https://localhost, which no browser can reach).
// The app first tells the server the sign-in's state and the app link to return to; the server
// accepts only the app's registered links, and sends each state back once, to its own link.
import type { FastifyInstance } from 'fastify';
import { HTTP } from '@salesmarket/client/protocol';
import type { Actor } from '../../actor.ts';
import { AppError } from '../../errors.ts';
import type { Settings } from '../../settings.ts';
import type { DocumentStore } from '../../store/index.ts';

const ADMIN: Actor = { kind: 'admin' };
/** How long a begun sign-in waits for the provider's answer. */
export const APP_SIGN_IN_LIFETIME_MS = 10 * 60_000;
/** The app's states: random, in the characters a document id may hold. */
const STATE = /^[A-Za-z0-9_-]{16,128}$/;
/** The parts of the provider's answer that go on to the app. */
const PASSED_ON = ['code', 'state', 'error', 'error_description'];

export const NOT_REGISTERED = 'This app may not sign in through this server: its return address is not registered.';
export const BAD_STATE = 'The sign-in could not begin. Please try again.';
export const EXPIRED = 'This sign-in has expired or was already used. Go back to the SalesMarket app and tap the sign-in button again.';

const pending = (state: string) => `appSignIns/${state}`;
const used = (state: string) => `appSignInsUsed/${state}`;

export interface AppReturnDeps {
  settings: Pick<Settings, 'appReturnUrls'>;
  store: DocumentStore;
  now?: () => number;
}

function page(sentence: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign-in</title></head><body style="font-family: system-ui, sans-serif; margin: 40px 24px; text-align: center"><p>${sentence}</p></body></html>`;
}

export async function registerAppReturnRoutes(app: FastifyInstance, { settings, store, now = Date.now }: AppReturnDeps): Promise<void> {
  app.post<{ Body: { state: string; returnUrl: string } }>(
    HTTP.appSignIn,
    {
      schema: {
        body: {
          type: 'object',
          properties: { state: { type: 'string', maxLength: 128 }, returnUrl: { type: 'string', maxLength: 512 } },
          required: ['state', 'returnUrl'],
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      const { state, returnUrl } = req.body;
      if (!settings.appReturnUrls.includes(returnUrl)) throw new AppError('invalid-argument', NOT_REGISTERED);
      if (!STATE.test(state)) throw new AppError('invalid-argument', BAD_STATE);
      // A state is the app's own secret for one sign-in: one that was begun before is refused.
      await store.write(ADMIN, [{ op: 'create', path: pending(state), data: { returnUrl, expiresAt: now() + APP_SIGN_IN_LIFETIME_MS } }]).catch((err) => {
        throw err instanceof AppError && err.code === 'already-exists' ? new AppError('invalid-argument', BAD_STATE) : err;
      });
      return {};
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(HTTP.appReturn, async (req, reply) => {
    const refuse = () => reply.code(400).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(EXPIRED));
    const state = req.query.state ?? '';
    if (!STATE.test(state)) return refuse();
    const [doc] = await store.get(ADMIN, { kind: 'doc', path: pending(state) });
    const begun = doc?.data as { returnUrl?: unknown; expiresAt?: unknown } | undefined;
    if (!begun || typeof begun.returnUrl !== 'string' || typeof begun.expiresAt !== 'number' || now() >= begun.expiresAt) return refuse();
    // Registered when it began, and still: a link taken off the list no longer gets answers.
    if (!settings.appReturnUrls.includes(begun.returnUrl)) return refuse();
    try {
      // Once: a second answer for the same state meets this document.
      await store.write(ADMIN, [{ op: 'create', path: used(state), data: { at: now() } }]);
    } catch (err) {
      if (err instanceof AppError && err.code === 'already-exists') return refuse();
      throw err;
    }
    const target = new URL(begun.returnUrl);
    for (const name of PASSED_ON) {
      const value = req.query[name];
      if (typeof value === 'string') target.searchParams.set(name, value);
    }
    return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(target.href, 302);
  });
}
