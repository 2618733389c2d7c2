/** Serves the client build and the website's pages: hashed assets cached for good, and index.html for the client routes. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { constants } from 'node:fs';
import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fillSiteOrigin } from '../site/siteFiles.ts';
import { byteRange } from './byteRanges.ts';
import { isCompressibleType, negotiateEncoding, varyOnAcceptEncoding } from './compression.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
};

/** Paths the SPA fallback never answers: they belong to the API, the cloud and signalling. */
const NON_PAGE_PREFIXES = ['/api/', '/cloud/', '/socket.io/'];

export class BadPathError extends Error {}

/**
 * Turns a request path into segments, refusing anything that could step outside the build folder:
 * `..` segments (also percent-encoded), backslashes, NUL and malformed escapes.
 */
function safeSegments(urlPath: string): string[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new BadPathError('malformed path');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw new BadPathError('bad character in path');
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new BadPathError('path leaves the root');
  return segments;
}

async function fileAt(root: string, segments: string[]): Promise<string | null> {
  const full = resolve(root, ...segments);
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const s = await stat(full);
    return s.isFile() ? full : null;
  } catch {
    return null;
  }
}

function cacheControlFor(path: string, root: string): string {
  if (path.endsWith('.html')) return 'no-cache';
  // Vite puts content-hashed files under assets/; their names change whenever they do.
  if (path.startsWith(join(root, 'assets') + sep)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const PRECOMPRESSED_SUFFIX = { br: '.br', gzip: '.gz' } as const;

/**
 * A regular file, opened: what is sent of it is read from the open file, so a file replaced on disk
 * meanwhile (a new build) cannot give an answer sized from one file and made of the bytes of another.
 * Never waits on a named pipe, whose open would hold one of the few threads all file work shares.
 */
async function openFile(path: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const s = await handle.stat();
    if (s.isFile()) return { handle, size: s.size };
  } catch {
    /* closed below */
  }
  await handle.close();
  return null;
}

/** The build's compressed copy of a hashed asset in a coding the request accepts (brotli first), opened, if there is one. */
async function precompressedCopy(req: FastifyRequest, file: string): Promise<{ handle: FileHandle; coding: 'br' | 'gzip'; size: number } | null> {
  const header = req.headers['accept-encoding'];
  const codings = (['br', 'gzip'] as const).filter((coding) => negotiateEncoding(header, [coding]) === coding);
  if (negotiateEncoding(header) === 'gzip') codings.reverse(); // the browser weighs gzip higher
  for (const coding of codings) {
    const copy = await openFile(file + PRECOMPRESSED_SUFFIX[coding]);
    if (copy) return { ...copy, coding };
  }
  return null;
}

/** Whether the request's `If-None-Match` names `etag` (weak comparison, as for a GET). */
function matchesValidator(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return String(header).split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * Sends a file as it is on disk, or the byte range asked of it: media players (the walkthrough video,
 * the focus sounds) read by ranges to seek, and some refuse to play a file that cannot be read so.
 * `If-Range` is only ever met with a validator of ours, which are weak, so a request carrying one
 * gets the whole file.
 */
async function sendFileBytes(req: FastifyRequest, reply: FastifyReply, file: string) {
  const opened = await openFile(file);
  if (!opened) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  const { handle, size } = opened;
  reply.header('accept-ranges', 'bytes');
  const range = req.headers['if-range'] ? null : byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    await handle.close();
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  if (!range) return reply.header('content-length', size).send(handle.createReadStream());
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(handle.createReadStream({ start: range.start, end: range.end }));
}

async function send(req: FastifyRequest, reply: FastifyReply, root: string, file: string, siteOrigin?: () => string) {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const cacheControl = cacheControlFor(file, root);
  reply.code(200).type(type).header('cache-control', cacheControl);
  // A file kept under one name (the start-up script every page runs first, the manifest, the icons) is
  // checked again on each load: its validator lets an unchanged one come from the browser's copy.
  if (cacheControl === 'no-cache' && !file.endsWith('.html')) {
    const { size, mtimeMs } = await stat(file);
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
    reply.header('etag', etag);
    if (matchesValidator(req, etag)) return reply.code(304).send();
  }
  // Pages are read whole, so the answer's compression can take them like any other in-memory answer.
  if (file.endsWith('.html')) {
    const html = await readFile(file, 'utf8');
    // The website's pages name their own absolute address; a build given no origin leaves it to the server.
    const siteHtml = siteOrigin && file.startsWith(join(root, 'site') + sep);
    return reply.send(siteHtml ? fillSiteOrigin(html, siteOrigin()) : html);
  }
  if (file.startsWith(join(root, 'assets') + sep) && (isCompressibleType(type) || type === 'application/octet-stream' || type.startsWith('font/'))) {
    varyOnAcceptEncoding(reply);
    const copy = await precompressedCopy(req, file);
    if (copy) return reply.header('content-encoding', copy.coding).header('content-length', copy.size).send(copy.handle.createReadStream());
  }
  return sendFileBytes(req, reply, file);
}

function wantsPage(req: FastifyRequest, path: string): boolean {
  if (NON_PAGE_PREFIXES.some((p) => path.startsWith(p) || path === p.slice(0, -1))) return false;
  const accept = String(req.headers.accept ?? '');
  return accept.includes('text/html') || accept.includes('*/*') || accept === '';
}

export interface StaticOptions {
  /** The origin the website's pages are reached at, read per answer; fills the origin a build left open. */
  siteOrigin?: () => string;
}

/**
 * Serves the client build: files as they are, the public website's pages at their paths without `.html`
 * (`/docs` → `site/docs/index.html`, `/privacy` → `site/privacy.html`), and `index.html` for client routes
 * (`auth.html`, where the build left one, for /auth).
 */
export function registerStatic(app: FastifyInstance, distDir: string, options: StaticOptions = {}) {
  const root = resolve(distDir);

  app.setNotFoundHandler(async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).send({ success: false, error: 'Not found' });
    }
    const path = req.url.split('?')[0] ?? '/';
    let segments: string[];
    try {
      segments = safeSegments(path);
    } catch {
      return reply.code(400).send({ success: false, error: 'Bad path' });
    }
    if (NON_PAGE_PREFIXES.some((p) => path.startsWith(p))) {
      return reply.code(404).send({ success: false, error: 'Not found' });
    }

    const direct = segments.length ? await fileAt(root, segments) : null;
    if (direct) return send(req, reply, root, direct, options.siteOrigin);

    const last = segments[segments.length - 1] ?? '';
    // The website's pages answer at their file names too (`/docs/index.html`, `/terms.html`).
    if (last.endsWith('.html')) {
      const siteFile = await fileAt(root, ['site', ...segments]);
      if (siteFile) return send(req, reply, root, siteFile, options.siteOrigin);
    }
    if (extname(last) !== '') return reply.code(404).type('text/plain; charset=utf-8').send('Not found');

    if (segments.length) {
      const sitePage =
        (await fileAt(root, ['site', ...segments.slice(0, -1), `${last}.html`])) ??
        (await fileAt(root, ['site', ...segments, 'index.html']));
      if (sitePage) return send(req, reply, root, sitePage, options.siteOrigin);
    }

    // The sign-in path has its own copy of the page, with the signed-out sign-in screen rendered in.
    const prerendered = segments.length === 1 && segments[0] === 'auth' ? await fileAt(root, ['client', 'auth.html']) : null;
    const index = prerendered ?? (await fileAt(root, ['client', 'index.html']));
    if (index && wantsPage(req, path)) return send(req, reply, root, index);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
