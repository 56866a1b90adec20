// An account open on more devices and tabs than the server lets it hold: the one past the bound
// stays signed in and shows the usual offline line, and comes online once another lets go.
import { CHANNEL_PATH, HTTP, type SessionResponse } from '@salesmarket/client/protocol';
import { expect, test } from '../support/own-server.ts';
import { registerBusiness, screen, shown, signIn, text } from '../support/app.ts';
import { call } from '../../server/src/testing/http.ts';
import { RawClient } from '../../server/src/testing/channel.ts';

const OFFLINE_LINE = 'Offline: your changes will be sent when you are back online';
/** The server's default SOCKETS_PER_ACCOUNT. */
const CAP = 20;

test("the connection past the account's bound keeps its sign-in, shows offline, and comes online when another closes", async ({ openUser, server }) => {
  test.setTimeout(90_000);
  const first = await openUser();
  const user = await registerBusiness(first);
  const signedIn = await call<SessionResponse>(server.url, 'POST', HTTP.signIn, { email: user.email, password: user.password });
  expect(signedIn.status).toBe(200);

  // Other devices of the account fill every place the first phone left.
  const wsUrl = server.url.replace(/^http/, 'ws') + CHANNEL_PATH;
  const others: RawClient[] = [];
  try {
    for (let i = 0; i < CAP; i++) {
      const c = await RawClient.connect(wsUrl);
      const answer = await c.auth(signedIn.body.token);
      if (answer.t !== 'auth-ok') {
        c.close();
        break;
      }
      others.push(c);
    }
    expect(others.length, 'the first phone holds one place').toBe(CAP - 1);

    const second = await openUser();
    await signIn(second, user);
    const profile = screen(second, 'profileTab');
    await expect(second.getByTestId('offline-line')).toHaveText(OFFLINE_LINE);
    // Still signed in, on the signed-in screens; the first phone stays online.
    await expect(profile).toBeVisible();
    await expect(first.getByTestId('offline-line')).toHaveCount(0);

    others.pop()!.close();
    await expect(second.getByTestId('offline-line')).toHaveCount(0, { timeout: 30_000 });
    await expect(text(await shown(second, 'profileTab'), user.name)).toBeVisible();
  } finally {
    for (const c of others) c.close();
  }
});
