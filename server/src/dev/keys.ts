// Signing keys and cookie secrets of the local identity providers, made on first start and
// kept in the data folder so that tokens issued before a restart still verify after it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, type JWK } from 'jose';

export interface StandInSecrets {
  /** Private RS256 signing key, as a JWK with `kid`, `alg` and `use`. */
  signingKey: JWK;
  cookieKeys: string[];
}

export function standInFolder(dataDir: string, name: string): string {
  return join(dataDir, 'dev-idp', name);
}

export async function loadStandInSecrets(dataDir: string, name: string): Promise<StandInSecrets> {
  const dir = standInFolder(dataDir, name);
  const file = join(dir, 'secrets.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as StandInSecrets;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
  const jwk = await exportJWK(privateKey);
  const signingKey: JWK = { ...jwk, kid: await calculateJwkThumbprint(jwk), alg: 'RS256', use: 'sig' };
  const secrets: StandInSecrets = { signingKey, cookieKeys: [randomBytes(32).toString('base64url')] };
  writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
  return secrets;
}
