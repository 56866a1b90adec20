// Accounts for the load: signed up over HTTP as any user would be.
import { HTTP, type SessionResponse } from '@salesmarket/client/protocol';
import { mapLimit, sleep } from './stats.ts';

export interface Account {
  uid: string;
  email: string;
  token: string;
}

const password = 'bench-Passw0rd-long-enough';

export async function signUp(baseUrl: string, email: string): Promise<Account> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(baseUrl + HTTP.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    // Sign-up throttling is a feature, not a failure: wait and try again.
    if (res.status === 429 && attempt < 20) {
      await sleep(250 * (attempt + 1));
      continue;
    }
    if (!res.ok) throw new Error(`sign-up of ${email} failed: HTTP ${res.status} ${await res.text()}`);
    const body = (await res.json()) as SessionResponse;
    return { uid: body.user.uid, email, token: body.token };
  }
}

export function signUpMany(baseUrl: string, count: number, label: string): Promise<Account[]> {
  const run = Math.random().toString(36).slice(2, 8);
  return mapLimit(
    Array.from({ length: count }, (_, i) => `${label}-${run}-${i}@bench.salesmarket.local`),
    8,
    (email) => signUp(baseUrl, email),
  );
}
