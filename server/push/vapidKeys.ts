/**
 * The web-push key pair of this deployment: taken from the settings when both halves are set, else
 * read from the data folder, else generated there on first start (owner-only file, like the signing key).
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from '../config.ts';
import { generateVapidKeys, vapidSigningKey, type VapidKeys } from './webPushCrypto.ts';

export const VAPID_KEY_FILE = 'vapid-keys.json';

export interface ConfiguredVapidKeys {
  publicKey: string;
  privateKey: string;
}

function readKeyFile(path: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') throw new Error(`${path} does not hold a VAPID key pair`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

export function loadOrCreateVapidKeys(dataDir: string, configured: ConfiguredVapidKeys = { publicKey: '', privateKey: '' }): VapidKeys {
  if (configured.publicKey || configured.privateKey) {
    if (!configured.publicKey) throw new ConfigError('Setting VAPID_PUBLIC_KEY: empty while VAPID_PRIVATE_KEY is set; the two are set together or not at all.');
    if (!configured.privateKey) throw new ConfigError('Setting VAPID_PRIVATE_KEY: empty while VAPID_PUBLIC_KEY is set; the two are set together or not at all.');
    const keys = { publicKey: configured.publicKey.trim(), privateKey: configured.privateKey.trim() };
    try {
      vapidSigningKey(keys);
    } catch (err) {
      throw new ConfigError(`Setting VAPID_PRIVATE_KEY: not a web-push key pair with VAPID_PUBLIC_KEY (${(err as Error).message}).`);
    }
    return keys;
  }
  const path = join(dataDir, VAPID_KEY_FILE);
  const existing = readKeyFile(path);
  if (existing) {
    vapidSigningKey(existing);
    chmodSync(path, 0o600);
    return existing;
  }
  const keys = generateVapidKeys();
  try {
    // 'wx': two processes starting at once must not overwrite each other's pair.
    writeFileSync(path, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateVapidKeys(dataDir);
    throw err;
  }
  chmodSync(path, 0o600);
  return keys;
}

/** The pair kept in the shared database, for several processes on one PostgreSQL server. */
export async function loadOrCreateSharedVapidKeys(
  shared: (generate: () => string) => Promise<string>,
  configured: ConfiguredVapidKeys = { publicKey: '', privateKey: '' },
): Promise<VapidKeys> {
  if (configured.publicKey || configured.privateKey) return loadOrCreateVapidKeys('', configured);
  const parsed = JSON.parse(await shared(() => JSON.stringify(generateVapidKeys()))) as VapidKeys;
  vapidSigningKey(parsed);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
