/**
 * One shell process per user: the first process listens on a local socket in a folder of the data folder
 * that only its user may enter (a named pipe on Windows); a later launch connects, hands over its
 * arguments and is told to quit.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join, resolve } from 'node:path';

export function lockSocketPath(dataDir: string, platform: string = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(resolve(dataDir).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\kepora-desktop-${digest}`;
  }
  return join(resolve(dataDir), 'instance-lock', 'instance.sock');
}

/** Where releases before the private folder kept the socket: a shell of one may still be running. */
export function legacyLockSocketPath(dataDir: string): string {
  return join(resolve(dataDir), 'instance.sock');
}

/**
 * The socket's folder, made the user's alone: a socket takes the umask's permissions, and whoever may
 * connect to it may open the shell's window and write to its log. A folder that is not a plain folder of
 * this user's (a link, say) is refused rather than listened in.
 */
function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) throw new Error(`The single-instance folder ${dir} is not a folder of this user's`);
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

export interface SingleInstanceLock {
  /** True in the process that holds the lock. */
  acquired: boolean;
  release(): Promise<void>;
}

const MAX_ARGV_BYTES = 64 * 1024;

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((done, fail) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') done(false);
      else fail(err);
    };
    const onListening = () => {
      server.off('error', onError);
      done(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/**
 * Hands our arguments to a shell of an older release that still runs (left in the tray across an update),
 * so the new one does not open a second window on the same browser profile; its socket, if nobody answers,
 * is stale and goes. Only a socket of this user's is spoken to.
 */
async function handOverToLegacyHolder(dataDir: string, argv: readonly string[]): Promise<boolean> {
  const path = legacyLockSocketPath(dataDir);
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return false;
  }
  if (!stat.isSocket() || (process.getuid && stat.uid !== process.getuid())) return false;
  if (await handOver(path, argv)) return true;
  try {
    unlinkSync(path);
  } catch {
    /* gone already */
  }
  return false;
}

/** Hands our arguments to the holder; false when nobody answers (a socket left by a crashed process). */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(JSON.stringify(argv));
    });
    socket.once('close', (hadError) => done(!hadError));
    socket.once('error', () => done(false));
  });
}

export async function acquireSingleInstanceLock(dataDir: string, argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<SingleInstanceLock> {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
  const path = lockSocketPath(dataDir);
  if (process.platform !== 'win32') {
    if (await handOverToLegacyHolder(dataDir, argv)) return { acquired: false, release: async () => {} };
    makePrivateFolder(dirname(path));
  }
  const server = createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_ARGV_BYTES) socket.destroy();
    });
    socket.on('end', () => {
      socket.end();
      try {
        const parsed: unknown = JSON.parse(received);
        if (Array.isArray(parsed)) onSecondInstance(parsed.map(String));
      } catch {
        /* not one of ours */
      }
    });
    socket.on('error', () => {});
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await listen(server, path)) {
      return { acquired: true, release: () => new Promise((done) => server.close(() => done())) };
    }
    if (await handOver(path, argv)) return { acquired: false, release: async () => {} };
    // Nobody listens behind the socket file: it is stale, remove it and try once more.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        /* raced with another starter */
      }
    }
  }
  return { acquired: false, release: async () => {} };
}
