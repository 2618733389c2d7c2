/**
 * Sends one encrypted push message to one subscription's push service. The endpoint comes from a
 * browser (through the client), so it is checked before the server ever connects to it.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { request as httpsRequest } from 'node:https';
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

/** Networks no push service lives in: private, shared, loopback, link-local, documentation, benchmark, multicast, reserved. */
const NON_PUBLIC_V4: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
const nonPublicV4 = new BlockList();
for (const [net, prefix] of NON_PUBLIC_V4) nonPublicV4.addSubnet(net, prefix, 'ipv4');

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included), or null when malformed. */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const o = dotted[1]!.split('.').map(Number);
    text = text.slice(0, -dotted[1]!.length) + `${((o[0]! << 8) | o[1]!).toString(16)}:${((o[2]! << 8) | o[3]!).toString(16)}`;
  }
  const [head, tail, extra] = text.split('::');
  if (extra !== undefined) return null;
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const left = part(head);
  const right = part(tail);
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * Whether a host (a name or an address literal) is anything but a public internet address. IPv6 is public
 * only in global unicast (2000::/3), and not where it wraps an IPv4 address (6to4, Teredo) or is kept for
 * documentation; every mapped, compatible, translated, site-local or link-local form is refused outright.
 */
function isPrivateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.+$/, '');
  if (h === '' || h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  const kind = isIP(h);
  if (kind === 4) return nonPublicV4.check(h, 'ipv4');
  if (kind === 6) {
    const g = ipv6Groups(h.split('%')[0]!);
    if (!g) return true;
    const first = g[0]!;
    if (first < 0x2000 || first > 0x3fff) return true;
    if (first === 0x2002) return true;
    if (first === 0x2001 && (g[1] === 0 || g[1] === 0x0db8)) return true;
    return false;
  }
  return false;
}

/**
 * Posts to a push service at the address its name was checked to have: the connection does not resolve
 * the name again, so the name cannot point elsewhere between the check and the request. TLS still checks
 * the certificate against the name.
 */
function pinnedPost(
  endpoint: string,
  address: string,
  init: { headers: Record<string, string>; body: Uint8Array; signal: AbortSignal },
): Promise<{ status: number; ok: boolean }> {
  const family = isIP(address);
  const lookup: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    else callback(null, address, family);
  };
  return new Promise((resolve, reject) => {
    const req = httpsRequest(endpoint, { method: 'POST', headers: { ...init.headers, 'Content-Length': String(init.body.length) }, lookup, signal: init.signal }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Why an endpoint is refused, or null when it may be used: push services are public https hosts, so
 * anything else (another scheme, an address inside this network) is a request the server must not make.
 */
export function endpointProblem(endpoint: unknown, allowInsecure = false): string | null {
  if (typeof endpoint !== 'string' || endpoint.length === 0) return 'the subscription has no endpoint';
  if (endpoint.length > 2048) return 'the subscription endpoint is too long';
  // The address parser drops or escapes these, but the endpoint is stored as sent.
  if (/[\u0000-\u0020\u007f]/.test(endpoint)) return 'the subscription endpoint is not an address';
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
      let pinned: string | null = null;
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
          pinned = addresses[0]!;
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
        const signal = AbortSignal.timeout(options.timeoutMs ?? 15_000);
        let response: { status: number; ok: boolean };
        if (pinned !== null && !options.fetch) {
          response = await pinnedPost(subscription.endpoint, pinned, { headers, body: new Uint8Array(body), signal });
        } else {
          const answer = await doFetch(subscription.endpoint, { method: 'POST', headers, body: new Uint8Array(body), redirect: 'error', signal });
          await answer.arrayBuffer().catch(() => undefined);
          response = answer;
        }
        const gone = response.status === 404 || response.status === 410;
        return { ok: response.ok, status: response.status, gone, ...(response.ok ? {} : { error: `push service answered ${response.status}` }) };
      } catch (err) {
        return { ok: false, status: 0, gone: false, error: (err as Error).message };
      }
    },
  };
}
