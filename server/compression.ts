/**
 * Compression of what the server sends: answers built in memory (pages, JSON of the API and the cloud)
 * are compressed on the fly when large enough; the client build's hashed assets were compressed at build
 * time and are picked here by the same negotiation (static.ts). Compression runs on libuv's thread pool,
 * never on the event loop.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type ContentCoding = 'br' | 'gzip';

/** Answers smaller than this go as they are: a compressed copy would save less than it costs. */
const COMPRESS_THRESHOLD_BYTES = 1024;

const COMPRESSIBLE_TYPE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/i;

export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE_TYPE.test(contentType);
}

/**
 * The coding to answer with for an Accept-Encoding header, among those on offer (brotli first when the
 * browser weighs both alike); null for plain. A coding given `q=0` is refused, and `*` stands for any not named.
 */
export function negotiateEncoding(header: string | string[] | undefined, offered: readonly ContentCoding[] = ['br', 'gzip']): ContentCoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  if (text.trim() === '') return null;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    weights.set(name, q);
  }
  let best: ContentCoding | null = null;
  let bestQ = 0;
  for (const coding of offered) {
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** Adds Accept-Encoding to the answer's Vary, so a cache keeps one copy per coding. */
export function varyOnAcceptEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((v) => v.trim()).filter(Boolean);
  if (list.some((v) => v === '*' || v.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
}

export function compress(body: string | Buffer, coding: ContentCoding): Promise<Buffer> {
  // Quality 4 and level 6: on-the-fly work, where the highest settings cost far more than they save.
  return coding === 'br' ? brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipAsync(body, { level: 6 });
}

/** Compresses every in-memory answer of a compressible type over the threshold, for clients that accept it. */
export function registerCompression(app: FastifyInstance, threshold = COMPRESS_THRESHOLD_BYTES): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.getHeader('content-encoding')) return payload;
    if (!isCompressibleType(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload; // streams: files, sent as stored
    varyOnAcceptEncoding(reply);
    if (reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) return payload;
    if (Buffer.byteLength(payload) < threshold) return payload;
    const coding = negotiateEncoding(req.headers['accept-encoding']);
    if (!coding) return payload;
    const body = await compress(payload, coding);
    reply.header('content-encoding', coding);
    reply.header('content-length', body.length);
    return body;
  });
}
