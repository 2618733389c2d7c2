/**
 * The loopback server that hosts the client build, so the window still has a client when the web origin
 * cannot be reached. A single-page host: files are served as they are, every other path gets index.html.
 */
import { closeSync, constants, createReadStream, fstatSync, openSync, realpathSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, posix, resolve, sep } from 'node:path';
import { byteRange } from '../server/byteRanges.ts';

export const DEFAULT_PORT = 24816;
/** 24816 and the ten after it, then whatever the system picks. */
export const FIXED_PORT_COUNT = 11;
export const LOOPBACK = '127.0.0.1';
/** Paths of the server (backend, identity service and database, signalling), never pages of the client. */
const SERVER_PATHS = /^\/(api|cloud|socket\.io)(\/|$)/;

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentTypeFor(file: string): string {
  return MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The build folder: `client-dist` in the app folder, else the build beside the app folder (`client/dist`
 * or this repository's `client-dist`), else the app folder's `client-dist` even though it is missing.
 */
export function getDistDir(appDir: string): string {
  const own = join(appDir, 'client-dist');
  const candidates = [own, join(appDir, '..', 'client', 'dist'), join(appDir, '..', 'client-dist')];
  for (const dir of candidates) {
    try {
      if (statSync(dir).isDirectory()) return resolve(dir);
    } catch {
      /* next candidate */
    }
  }
  return resolve(own);
}

/**
 * Maps a request target to a path inside the build folder, or null when its escapes do not decode.
 * Backslashes count as separators everywhere, so an escaped backslash cannot climb out on Windows and
 * is not a file-name character anywhere else either.
 */
export function resolveRequestPath(distDir: string, target: string): string | null {
  const rawPath = target.split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURI(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const normalised = posix.normalize('/' + decoded.replace(/\\/g, '/'));
  // normalize on an absolute path already drops the ".." that would climb above the root
  const relative = normalised.replace(/^\/+/, '');
  const full = resolve(distDir, ...relative.split('/').filter(Boolean));
  const root = resolve(distDir);
  if (full !== root && !full.startsWith(root + sep)) return root;
  return full;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** An open regular file and what the open file says of itself (its size, which file it is). */
interface OpenFile {
  fd: number;
  stats: Stats;
}

/**
 * Opens `path` when it is a regular file. Everything after is read from the open file, so a file
 * replaced on disk meanwhile (a rebuild, an update) cannot give an answer the length of one and the
 * bytes of another. Never waits on a named pipe.
 */
function openFile(path: string): OpenFile | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFile()) return { fd, stats };
  } catch {
    /* closed below */
  }
  closeSync(fd);
  return null;
}

/**
 * Whether a file looked up by name (`named`) is the open one (`opened`). On Windows some Node versions
 * give a lookup by name another volume number than the open file's (0, or the serial in another width),
 * which would refuse every file of the build: there the file number, unique on its volume, tells alone.
 */
export function sameFile(named: Pick<Stats, 'dev' | 'ino'>, opened: Pick<Stats, 'dev' | 'ino'>, platform: NodeJS.Platform = process.platform): boolean {
  return named.ino === opened.ino && (platform === 'win32' || named.dev === opened.dev);
}

/**
 * A file of the build itself, opened: a symbolic link in the folder that leads out of it is not. Every
 * web page the student opens may read this loopback server (its answers allow any origin), so a link to
 * a private file would hand that file to any site. The file is opened before its real path is looked at,
 * and the two must be the same file: a link swapped between the look and the open cannot slip another
 * file in.
 */
function openBuildFile(distDir: string, path: string): OpenFile | null {
  const file = openFile(path);
  if (!file) return null;
  try {
    const real = realpathSync(path);
    if (real.startsWith(realpathSync(distDir) + sep) && sameFile(statSync(real), file.stats)) return file;
  } catch {
    /* closed below */
  }
  closeSync(file.fd);
  return null;
}

/**
 * What the product's server sends with every answer, short of the script and connection limits: the
 * client here talks to the web origin, which differs by install. No other page may frame the app (a
 * click-jacking of its buttons) or have a file read as another type.
 */
export const STATIC_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'; object-src 'none'; base-uri 'self'",
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/**
 * Sends an open file, or the one byte range asked of it: the video player of the documentation seeks by
 * ranges, and without them could not be moved past what it had already loaded. The file is closed once
 * sent.
 */
function streamFile(req: IncomingMessage, res: ServerResponse, file: OpenFile, contentType: string): void {
  const { fd } = file;
  const { size } = file.stats;
  const headers = { ...STATIC_SECURITY_HEADERS, 'Content-Type': contentType, 'Access-Control-Allow-Origin': '*', 'Accept-Ranges': 'bytes' };
  const range = req.headers['if-range'] ? null : byteRange(req.headers.range, size);
  if (range === 'unsatisfiable' || req.method === 'HEAD') closeSync(fd);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  if (range) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': range.end - range.start + 1 });
  else res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream('', { fd, autoClose: true, ...(range ?? {}) });
  // A read that fails half-way must not pass for the whole answer.
  stream.once('error', () => res.destroy());
  res.once('close', () => stream.destroy());
  stream.pipe(res);
}

/**
 * The client's page: the build keeps it under `client/` (beside `assets/`); a flat folder holds it at the
 * top. The sign-in path (`requestPath`) has its own copy with the sign-in screen rendered in, where the
 * build left one.
 */
export function clientIndexFile(distDir: string, requestPath = '/'): string | null {
  const pages = ['index.html'];
  if (/^\/auth\/?$/.test(requestPath)) pages.unshift('auth.html');
  for (const page of pages) for (const candidate of [join(distDir, 'client', page), join(distDir, page)]) if (isFile(candidate)) return candidate;
  return null;
}

export function createStaticHandler(distDir: string): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const path = resolveRequestPath(distDir, req.url ?? '/');
    if (path === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('Bad request path.');
      return;
    }
    const buildFile = openBuildFile(distDir, path);
    if (buildFile) return streamFile(req, res, buildFile, contentTypeFor(path));
    const requestPath = (req.url ?? '/').split('?')[0]!;
    // The build talks to the server on its own origin; here no server answers those paths, and the page
    // in their place would read as a broken answer instead of the network failure it is.
    if (SERVER_PATHS.test(requestPath)) {
      res.writeHead(503, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      res.end('The Kepora server cannot be reached from the offline app.');
      return;
    }
    // Looked up per request: a rebuild replaces the folder's contents while the shell runs.
    const indexPath = clientIndexFile(distDir, requestPath);
    const indexFile = indexPath === null ? null : openFile(indexPath);
    if (indexFile) return streamFile(req, res, indexFile, 'text/html; charset=utf-8');
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Kepora client build not found.');
  };
}

/** Listens on the loopback address at `port`; resolves the bound port, or null when the bind failed. */
export function tryListenPort(server: Server, port: number): Promise<number | null> {
  return new Promise((resolveListen) => {
    const onError = () => {
      server.off('listening', onListening);
      resolveListen(null);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolveListen(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK);
  });
}

export interface StaticServerHandle {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export async function startStaticServer(distDir: string, firstPort: number = DEFAULT_PORT, portCount: number = FIXED_PORT_COUNT): Promise<StaticServerHandle> {
  const server = createServer(createStaticHandler(distDir));
  console.log('[Kepora Desktop] Serving static files from:', distDir);
  const handle = (port: number): StaticServerHandle => ({
    server,
    port,
    close: () => new Promise((done) => server.close(() => done())),
  });
  for (let port = firstPort; port < firstPort + portCount; port++) {
    const bound = await tryListenPort(server, port);
    if (bound !== null) {
      console.log(`[Kepora Desktop] Local server running at http://${LOOPBACK}:${bound}`);
      return handle(bound);
    }
  }
  return new Promise((resolveStart, rejectStart) => {
    server.once('error', rejectStart);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      resolveStart(handle(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
