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
  const entries = raw.split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!family || !prefixOk || extra !== undefined) {
      throw new Error(`expected off, a hop count, or proxy addresses and networks such as 10.0.0.0/8, got "${entry}"`);
    }
  }
  return entries;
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
