import { scrypt, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Parameters kept with each hash, so they can be raised later without breaking old accounts. */
export interface PasswordHash {
  alg: 'scrypt';
  N: number;
  r: number;
  p: number;
  keyLen: number;
  salt: string;
  hash: string;
}

export const DEFAULT_SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 };

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number; keyLen: number }): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, params.keyLen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string, params = DEFAULT_SCRYPT): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return { alg: 'scrypt', ...params, salt: salt.toString('base64'), hash: key.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await derive(password, Buffer.from(stored.salt, 'base64'), stored);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
