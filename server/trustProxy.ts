/**
 * Which reverse proxies the server believes about the client's address (`TRUST_PROXY`), so that limits
 * counted per client address see the client rather than the proxy. Off, nobody's forwarded header is
 * believed and the address is the connection's own.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** Off, a number of proxy hops in front of the server, or the proxies' addresses and networks. */
export type TrustProxySetting = false | number | string[];

/** Reads the setting's text: `off`, a hop count such as `1`, or addresses and networks. */
export function parseTrustProxy(raw: string): TrustProxySetting {
  const text = raw.trim().toLowerCase();
  if (['', 'off', 'false', 'no', '0'].includes(text)) return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new Error(`expected off, a hop count from 1 to 10, or proxy addresses, got "${raw}"`);
    return hops;
  }
  return parseAddressList(raw, 'off, a hop count, or proxy addresses and networks');
}

/** Addresses and networks (`203.0.113.7, 10.0.0.0/8`), space- or comma-separated; `expected` names what else the setting takes. */
export function parseAddressList(raw: string, expected = 'addresses and networks'): string[] {
  const entries = raw.split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!family || !prefixOk || extra !== undefined) {
      throw new Error(`expected ${expected} such as 10.0.0.0/8, got "${entry}"`);
    }
  }
  return entries;
}

/**
 * Whether a client address is one that many people share (`SHARED_CLIENT_ADDRESSES`: a school's or an
 * office's public address): limits counted per client address would hold all of them to one person's share.
 */
export function sharedAddressTest(list: readonly string[]): (address: string | undefined) => boolean {
  if (list.length === 0) return () => false;
  const inList = proxyAddr.compile([...list]);
  return (address) => address !== undefined && isIP(address) !== 0 && inList(address, 0);
}

/** The trust test Fastify and the socket endpoints share; false when no proxy is trusted. */
export function trustProxyFunction(setting: TrustProxySetting): ((address: string, hop: number) => boolean) | false {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

/** The client's address of a raw request (a socket upgrade, say) under the trust test. */
export function clientAddressOf(req: IncomingMessage, trust: ReturnType<typeof trustProxyFunction>): string | undefined {
  if (!trust) return req.socket.remoteAddress;
  return proxyAddr(req, trust);
}
