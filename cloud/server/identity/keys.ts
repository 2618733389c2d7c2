/** The key pair that signs ID tokens, from a setting, the shared database or the data folder, with its public half for the JWKS. */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { calculateJwkThumbprint, type JWK } from 'jose';

export interface SigningKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  kid: string;
  /** The public half as served in the JWKS. */
  publicJwk: JWK;
}

export const SIGNING_KEY_FILE = 'identity-signing-key.pem';

function fromPrivate(privateKey: KeyObject): Promise<SigningKeys> {
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('The identity signing key must be an EC P-256 private key (PEM)');
  }
  const publicKey = createPublicKey(privateKey);
  const jwk = publicKey.export({ format: 'jwk' }) as JWK;
  return calculateJwkThumbprint(jwk).then((kid) => ({
    privateKey,
    publicKey,
    kid,
    publicJwk: { ...jwk, kid, alg: 'ES256', use: 'sig' },
  }));
}

function newSigningKeyPem(): string {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
}

/**
 * The ES256 key pair that signs ID tokens: the supplied PEM when given, else the one in the data folder,
 * generated there (owner-only) on first start; or, with `shared`, the one kept in the shared database. Without a data folder (in-memory tests) a fresh pair.
 */
export async function loadSigningKeys(
  options: { dataDir?: string; pem?: string; shared?: (generate: () => string) => Promise<string> } = {},
): Promise<SigningKeys> {
  if (options.pem) return fromPrivate(createPrivateKey(options.pem));
  // Several processes on one database: the key lives there, so every process signs with it.
  if (options.shared) return fromPrivate(createPrivateKey(await options.shared(newSigningKeyPem)));
  if (!options.dataDir) return fromPrivate(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);
  const file = join(options.dataDir, SIGNING_KEY_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, newSigningKeyPem(), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process made it first; use theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  return fromPrivate(createPrivateKey(readFileSync(file, 'utf8')));
}
