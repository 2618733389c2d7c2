/** Password hashing with scrypt, with the parameters stored beside each hash. */
import { scrypt, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { authError } from './errors.ts';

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

/**
 * Hashes run on the thread pool that file reads and name look-ups share (four threads by default), so at
 * most this many run at once and the rest wait their turn: a burst of sign-ins cannot stall the site.
 */
export const MAX_CONCURRENT_HASHES = 2;
/** Waiting hashes beyond this are refused rather than queued without bound. */
export const MAX_WAITING_HASHES = 512;

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_HASHES) {
    if (waiting.length >= MAX_WAITING_HASHES) throw authError('auth/too-many-requests', 'The server is busy checking passwords. Try again in a moment.');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, so `running` only drops when nobody waits.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number; keyLen: number }): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 * 1024 };
  return inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, params.keyLen, options, (err, key) => (err ? reject(err) : resolve(key))),
      ),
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
