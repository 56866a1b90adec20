// One local identity provider (an OpenID Connect server on oidc-provider) mounted on the main
// server under its own path. It signs real RS256 tokens, so the server verifies them exactly as
// it verifies the real providers' tokens.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Provider, { interactionPolicy, type Configuration, type KoaContextWithOIDC } from 'oidc-provider';
import { loadStandInSecrets, standInFolder } from './keys.ts';
import { sharedAdapterFactory } from './shared-adapter.ts';
import { errorPage, signInForm } from './pages.ts';

/**
 * The name picks the label, the profile and the folder of secrets and state. It is also hashed
 * into every subject, so renaming one turns its existing users into new accounts.
 */
export type StandInName = 'google' | 'apple' | 'facebook';

/**
 * What one mount needs. Mounts on the same app need issuers with different paths, or their routes
 * collide.
 */
export interface StandInOptions {
  name: StandInName;
  /** Issuer URL; its path is where the provider is mounted. */
  issuer: string;
  clientId: string;
  /**
   * Besides being the allowed return addresses, these decide which browser origins may call the
   * provider across origins.
   */
  redirectUris: string[];
  dataDir: string;
}

/**
 * One record of accounts.json, stored under its subject. The name may be empty, the e-mail has
 * passed `EMAIL`.
 */
interface StandInAccount {
  name: string;
  email: string;
}

const LABELS: Record<StandInName, string> = { google: 'Google', apple: 'Apple', facebook: 'Facebook' };

/** What each stand-in hands out, shaped after the provider it stands in for. */
const PROFILES: Record<StandInName, { scopes: string[]; claims: Configuration['claims']; nameInToken: boolean }> = {
  google: { scopes: ['openid', 'email', 'profile'], claims: { email: ['email', 'email_verified'], profile: ['name'] }, nameInToken: true },
  // Apple never puts the name into the id token; the app gets only the e-mail from it.
  apple: { scopes: ['openid', 'email', 'name'], claims: { email: ['email', 'email_verified'], name: [] }, nameInToken: false },
  facebook: { scopes: ['openid', 'email', 'public_profile'], claims: { email: ['email'], public_profile: ['name'] }, nameInToken: true },
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A stable subject per provider and e-mail, so that signing in again is the same account. */
export function standInSubject(name: StandInName, email: string): string {
  const hex = createHash('sha256').update(`${name}:${email.trim().toLowerCase()}`).digest('hex');
  // Sixteen hex digits are 64 bits, at most 18446744073709551615, which has 20 digits; padding
  // makes every subject that long. A plain number would lose digits above 2^53.
  const digits = BigInt('0x' + hex.slice(0, 16))
    .toString()
    .padStart(20, '0');
  // Apple's form is 6 digits, 32 hex characters and 4 digits, joined by dots: 44 characters. The
  // hex part starts where the digits' source ended, so the two do not repeat each other.
  return name === 'apple' ? `${digits.slice(0, 6)}.${hex.slice(16, 48)}.${digits.slice(6, 10)}` : digits;
}

/**
 * Accounts by subject, held in memory and backed by one JSON file that several processes may use.
 * Reads and writes are synchronous, so calls within one process cannot interleave.
 */
class AccountBook {
  private readonly file: string;
  private readonly accounts: Map<string, StandInAccount>;
  constructor(folder: string) {
    this.file = join(folder, 'accounts.json');
    this.accounts = this.read();
  }
  private read(): Map<string, StandInAccount> {
    // No file yet means no accounts; a file that is not valid JSON throws, and from the
    // constructor that stops the mount.
    return new Map(existsSync(this.file) ? Object.entries(JSON.parse(readFileSync(this.file, 'utf8'))) : []);
  }
  /**
   * A known id is answered from memory; only a miss reads the file, and then takes over everything
   * in it.
   */
  get(id: string): StandInAccount | undefined {
    // Another server process may have added it since.
    if (!this.accounts.has(id)) for (const [k, v] of this.read()) this.accounts.set(k, v);
    return this.accounts.get(id);
  }
  put(id: string, account: StandInAccount): void {
    // Merged with what other server processes wrote, and replaced whole so no reader sees half.
    for (const [k, v] of this.read()) if (!this.accounts.has(k)) this.accounts.set(k, v);
    this.accounts.set(id, account);
    // The process id keeps two processes from writing the same temporary file. It lies beside the
    // target because a rename is atomic only within one file system.
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.accounts)), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}

/**
 * An Authorization header decides alone: with "Basic abc" the result is null even if the query has
 * an access_token. "OAuth abc" and "bearer abc" both give "abc".
 */
function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (header) {
    const m = /^(?:Bearer|OAuth)\s+(.+)$/i.exec(header);
    return m ? m[1].trim() : null;
  }
  // A repeated parameter is parsed into an array, which counts as no token.
  const q = (req.query as Record<string, unknown>).access_token;
  return typeof q === 'string' ? q : null;
}

const GRAPH_INVALID_TOKEN = { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } };

/**
 * `close` releases the provider's stored state only; the routes stay on the app until that closes.
 */
export interface StandIn {
  provider: Provider;
  prefix: string;
  close(): void;
}

/**
 * A sign-in starts at the provider's authorization route, which redirects to the interaction form.
 * Posting the form stores the account and a grant and hands both to the provider, which resumes
 * the request and issues a code; at the token exchange it reads the account back through
 * `findAccount`. Routes are registered here, so call it before the app starts listening.
 */
export async function mountStandIn(app: FastifyInstance, o: StandInOptions): Promise<StandIn> {
  const folder = standInFolder(o.dataDir, o.name);
  const secrets = await loadStandInSecrets(o.dataDir, o.name);
  const accounts = new AccountBook(folder);
  const state = sharedAdapterFactory(folder);
  const profile = PROFILES[o.name];
  const label = LABELS[o.name];
  // An issuer path of "/dev/google/" becomes "/dev/google", and a bare "/" becomes the empty
  // string, so the routes below never start with a double slash.
  const prefix = new URL(o.issuer).pathname.replace(/\/+$/, '');

  const policy = interactionPolicy.base();
  // Ask every time (like an account chooser), so that a tester can switch accounts; a login
  // that has just been given completes the request.
  policy
    .get('login')!
    .checks.add(
      new interactionPolicy.Check('every_time', 'the stand-in asks on every sign-in', (ctx: KoaContextWithOIDC) =>
        ctx.oidc.result?.login ? interactionPolicy.Check.NO_NEED_TO_PROMPT : interactionPolicy.Check.REQUEST_PROMPT,
      ),
    );

  const provider = new Provider(o.issuer, {
    adapter: state.adapter,
    clients: [
      {
        client_id: o.clientId,
        client_name: 'SalesMarket',
        token_endpoint_auth_method: 'none',
        application_type: 'web',
        redirect_uris: o.redirectUris,
        response_types: ['code'],
        grant_types: ['authorization_code'],
      },
    ],
    jwks: { keys: [secrets.signingKey as never] },
    cookies: { keys: secrets.cookieKeys },
    scopes: profile.scopes,
    claims: profile.claims,
    // Like the real providers, put the profile claims into the id token itself.
    conformIdTokenClaims: false,
    responseTypes: ['code'],
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: { enabled: false },
      // Facebook answers its profile endpoint itself (below).
      userinfo: { enabled: o.name !== 'facebook' },
    },
    routes: { userinfo: '/userinfo' },
    ttl: { AccessToken: 3600, AuthorizationCode: 120, IdToken: 3600, Interaction: 900, Session: 3600, Grant: 3600 },
    // Only the origin is compared, so a page on any path of a redirect URI's origin may call the
    // token endpoint from the browser.
    clientBasedCORS: (_ctx, origin, client) => (client.redirectUris ?? []).some((uri) => new URL(uri).origin === origin),
    interactions: { policy, url: (_ctx, interaction) => `${prefix}/interaction/${interaction.uid}` },
    // Goes through the account book, so a subject added by another process is found as well.
    // Undefined tells the provider that the account does not exist.
    async findAccount(_ctx, sub) {
      const account = accounts.get(sub);
      if (!account) return undefined;
      return {
        accountId: sub,
        // Returns more than may be handed out: the provider passes on only what the `claims`
        // setting and the granted scopes allow. Facebook's list has no email_verified, for
        // example, so it is left out there.
        async claims() {
          return {
            sub,
            email: account.email,
            email_verified: true,
            ...(profile.nameInToken && account.name ? { name: account.name } : {}),
          };
        },
      };
    },
    async renderError(ctx, out) {
      ctx.type = 'html';
      ctx.body = errorPage(`Sign in with ${label}`, `The sign-in could not go on (${out.error_description ?? out.error}). Close this window and try again.`);
    },
  });
  // Koa then takes scheme and host from the X-Forwarded headers, so behind a proxy that ends TLS
  // the provider builds its URLs with the outer address.
  provider.proxy = true;
  const callback = provider.callback();

  // A scope of its own keeps the form parser below from changing how the rest of the server reads
  // bodies.
  await app.register(async (scope) => {
    // Gives a flat object of strings; of a repeated field the last value stays.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // Everything else under the prefix is the provider's own (discovery, keys, authorization,
    // token, resume). It reads the raw request itself, so fastify must not parse the body.
    scope.route({
      method: ['GET', 'POST', 'OPTIONS'],
      url: `${prefix}/*`,
      // `_done` is deliberately not called: that ends Fastify's part before it reads the body,
      // leaving the stream whole for the provider.
      onRequest(req, reply, _done) {
        reply.hijack();
        const raw = req.raw as IncomingMessage & { originalUrl?: string };
        // Must be saved before the prefix is cut off: the provider compares the two URLs to learn
        // where it is mounted and puts that path into the URLs it builds. With prefix "/p",
        // "/p/token" is routed as "/token".
        raw.originalUrl = raw.url;
        raw.url = raw.url!.slice(prefix.length) || '/';
        // The provider answers its own failures on the response.
        void callback(raw, reply.raw);
      },
      // Fastify requires a handler, but the hook above never lets a request get this far.
      handler: async () => undefined,
    });

    // The provider finds the interaction by its cookie, not by the address, so the uid is compared
    // as well. A missing or expired interaction throws and ends as null too, which both routes
    // answer with the expired page.
    const details = async (req: FastifyRequest<{ Params: { uid: string } }>, reply: FastifyReply) => {
      try {
        const interaction = await provider.interactionDetails(req.raw, reply.raw);
        return interaction.uid === req.params.uid ? interaction : null;
      } catch {
        return null;
      }
    };
    const expired = (reply: FastifyReply) =>
      reply
        .code(400)
        .type('text/html')
        .send(errorPage(`Sign in with ${label}`, 'This sign-in has expired. Close this window and try again.'));

    // More specific than the wildcard route, so Fastify's router picks this one whatever the order
    // of registration.
    scope.get<{ Params: { uid: string } }>(`${prefix}/interaction/:uid`, async (req, reply) => {
      const interaction = await details(req, reply);
      if (!interaction) return expired(reply);
      return reply
        .type('text/html')
        .header('cache-control', 'no-store')
        .send(signInForm({ label, action: `${prefix}/interaction/${interaction.uid}`, clientName: 'SalesMarket' }));
    });

    scope.post<{ Params: { uid: string }; Body: Record<string, string> }>(`${prefix}/interaction/:uid`, async (req, reply) => {
      const interaction = await details(req, reply);
      if (!interaction) return expired(reply);
      const body = req.body ?? {};
      // Checked before the e-mail, so that an empty form can be cancelled. The provider sends the
      // browser back to the client with access_denied.
      if (body.action === 'cancel') {
        reply.hijack();
        await provider.interactionFinished(
          req.raw,
          reply.raw,
          { error: 'access_denied', error_description: 'The sign-in was cancelled.' },
          { mergeWithLastSubmission: false },
        );
        return reply;
      }
      const name = String(body.name ?? '')
        .trim()
        .slice(0, 100);
      const email = String(body.email ?? '')
        .trim()
        .slice(0, 200);
      // The interaction is left open, so the same form can be sent again with what was typed still
      // in it.
      if (!EMAIL.test(email)) {
        return reply.type('text/html').send(
          signInForm({
            label,
            action: `${prefix}/interaction/${interaction.uid}`,
            clientName: 'SalesMarket',
            name,
            email,
            error: 'Enter an e-mail address such as name@example.com.',
          }),
        );
      }
      const accountId = standInSubject(o.name, email);
      // Has to happen before the interaction finishes, since the resumed request looks the subject
      // up. Signing in again replaces the stored name and the spelling of the e-mail.
      accounts.put(accountId, { name, email });
      // Grants the requested scopes up front, so no consent page is needed. Saving it yields the
      // id that the result below refers to.
      const grant = new provider.Grant({ accountId, clientId: String(interaction.params.client_id) });
      grant.addOIDCScope(String(interaction.params.scope ?? 'openid'));
      const grantId = await grant.save();
      reply.hijack();
      // Writes the redirect to the raw response itself, hence the hijack before it. The `login` in
      // the result is what the every_time check looks for; without it the form would come up
      // again.
      await provider.interactionFinished(req.raw, reply.raw, { login: { accountId }, consent: { grantId } }, { mergeWithLastSubmission: false });
      return reply;
    });

    // Registered for this name alone, in place of the userinfo endpoint that is switched off for
    // it above.
    if (o.name === 'facebook') {
      // The Graph-style endpoints the server asks about an access token: whose profile, which app.
      const findToken = async (req: FastifyRequest) => {
        const token = bearer(req);
        const at = token ? await provider.AccessToken.find(token) : undefined;
        return at && !at.isExpired ? at : null;
      };
      // Needs a live token and a stored account; lacking either gives the same 400 answer.
      scope.get(`${prefix}/me`, async (req, reply) => {
        const at = await findToken(req);
        const account = at?.accountId ? accounts.get(at.accountId) : undefined;
        if (!at || !account) return reply.code(400).send(GRAPH_INVALID_TOKEN);
        const scopes = new Set(String(at.scope ?? '').split(' '));
        // Unknown fields are skipped silently, and so is the e-mail without its scope:
        // "id,email,age" on a token without `email` returns just the id.
        const fields = String((req.query as Record<string, unknown>).fields ?? 'id,name').split(',');
        const out: Record<string, string> = {};
        for (const f of fields.map((x) => x.trim())) {
          if (f === 'id') out.id = at.accountId!;
          if (f === 'name' && account.name) out.name = account.name;
          if (f === 'email' && scopes.has('email')) out.email = account.email;
        }
        return out;
      });
      // Names the client the token was issued to, so the caller can turn away a token meant for
      // another app.
      scope.get(`${prefix}/app`, async (req, reply) => {
        const at = await findToken(req);
        if (!at) return reply.code(400).send(GRAPH_INVALID_TOKEN);
        return { id: at.clientId, name: 'SalesMarket' };
      });
    }
  });

  return { provider, prefix, close: () => state.close() };
}
