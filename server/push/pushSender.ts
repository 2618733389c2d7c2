/**
 * Sends one encrypted push message to one subscription's push service. The endpoint comes from a
 * browser (through the client), so it is checked before the server ever connects to it.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { encryptPayload, vapidAuthorization, vapidSigningKey, type VapidKeys } from './webPushCrypto.ts';

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushUrgency = 'very-low' | 'low' | 'normal' | 'high';

export interface PushOptions {
  /** Seconds the push service may hold the message for an offline device. */
  ttlSeconds?: number;
  urgency?: PushUrgency;
  /** Messages with the same topic replace each other at the push service while undelivered. */
  topic?: string;
}

export interface PushOutcome {
  ok: boolean;
  status: number;
  /** The push service says the subscription no longer exists: forget it. */
  gone: boolean;
  error?: string;
}

export interface PushSender {
  send(subscription: StoredSubscription, payload: unknown, options?: PushOptions): Promise<PushOutcome>;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  /** The contact of the VAPID token: a mailto: or https: address. */
  subject: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Accepts plain-http and loopback endpoints; only for tests against a local push service. */
  allowInsecureEndpoints?: boolean;
  timeoutMs?: number;
  /** The addresses of a host name (the system resolver by default). */
  lookup?: (host: string) => Promise<string[]>;
}

const systemLookup = async (host: string) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

function isPrivateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  const kind = isIP(h);
  if (kind === 4) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (kind === 6) return h === '::1' || h === '::' || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80') || h.startsWith('::ffff:');
  return false;
}

/**
 * Why an endpoint is refused, or null when it may be used: push services are public https hosts, so
 * anything else (another scheme, an address inside this network) is a request the server must not make.
 */
export function endpointProblem(endpoint: unknown, allowInsecure = false): string | null {
  if (typeof endpoint !== 'string' || endpoint.length === 0) return 'the subscription has no endpoint';
  if (endpoint.length > 2048) return 'the subscription endpoint is too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the subscription endpoint is not an address';
  }
  if (url.username || url.password) return 'the subscription endpoint carries credentials';
  if (allowInsecure) return url.protocol === 'https:' || url.protocol === 'http:' ? null : 'the subscription endpoint is not http(s)';
  if (url.protocol !== 'https:') return 'the subscription endpoint must use https';
  if (isPrivateAddress(url.hostname)) return 'the subscription endpoint is not a public push service';
  return null;
}

export function createPushSender(options: PushSenderOptions): PushSender {
  const signingKey = vapidSigningKey(options.keys);
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  return {
    async send(subscription, payload, pushOptions = {}) {
      const problem = endpointProblem(subscription.endpoint, options.allowInsecureEndpoints);
      if (problem) return { ok: false, status: 0, gone: true, error: problem };
      if (!options.allowInsecureEndpoints) {
        // A public name may still lead inside this network: look at where it points before connecting.
        const host = new URL(subscription.endpoint).hostname;
        if (isIP(host.replace(/^\[|\]$/g, '')) === 0) {
          let addresses: string[];
          try {
            addresses = await (options.lookup ?? systemLookup)(host);
          } catch (err) {
            return { ok: false, status: 0, gone: false, error: `the push service's name could not be resolved: ${(err as Error).message}` };
          }
          if (addresses.length === 0 || addresses.some(isPrivateAddress)) {
            return { ok: false, status: 0, gone: true, error: 'the subscription endpoint is not a public push service' };
          }
        }
      }
      let body: Buffer;
      try {
        body = encryptPayload(Buffer.from(JSON.stringify(payload)), subscription.p256dh, subscription.auth);
      } catch (err) {
        // Keys that cannot be used now never will be.
        return { ok: false, status: 0, gone: true, error: (err as Error).message };
      }
      const headers: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        TTL: String(Math.max(0, Math.floor(pushOptions.ttlSeconds ?? 3600))),
        Urgency: pushOptions.urgency ?? 'normal',
        Authorization: vapidAuthorization(subscription.endpoint, options.keys, signingKey, options.subject, now()),
      };
      // A topic is at most 32 base64url characters.
      if (pushOptions.topic) headers.Topic = pushOptions.topic.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
      try {
        const response = await doFetch(subscription.endpoint, {
          method: 'POST',
          headers,
          body: new Uint8Array(body),
          redirect: 'error',
          signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
        });
        await response.arrayBuffer().catch(() => undefined);
        const gone = response.status === 404 || response.status === 410;
        return { ok: response.ok, status: response.status, gone, ...(response.ok ? {} : { error: `push service answered ${response.status}` }) };
      } catch (err) {
        return { ok: false, status: 0, gone: false, error: (err as Error).message };
      }
    },
  };
}
