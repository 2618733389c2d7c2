/** The server's entry point: settings from the environment, start, and a clean stop on a signal. */
import { ConfigError, httpOrigin, loadConfigOrExit } from './config.ts';
import { buildServer } from './app.ts';
import { browsableAddress, startupBanner } from './logging.ts';
import cluster from 'node:cluster';
import { serve, STOP_WITHIN_MS } from './cluster.ts';
import { isDatabaseUnavailable } from '../cloud/server/storage/database.ts';
import type { Config } from './config.ts';

// For `npm start`, which runs this module compiled: the cluster of processes comes with it.
export { serve };

/** Starts the server from the environment and stops it cleanly on SIGINT/SIGTERM. */
export async function main() {
  const config = loadConfigOrExit(1);
  let app;
  try {
    app = await buildServer(config);
  } catch (err) {
    const message = err instanceof ConfigError ? err.message : startFailure(err, config);
    if (message) {
      console.error(message);
      process.exit(1);
    }
    throw err;
  }
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    const message = startFailure(err, config);
    // Closed, so the data folder is left free.
    await app.close().catch(() => {});
    if (!message) throw err;
    console.error(message);
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // PORT=0 left the default origin naming port 0; mailed links and sign-in redirects need the port we got.
  if (config.port === 0 && config.publicOrigin === httpOrigin(config.host, 0)) config.publicOrigin = httpOrigin(config.host, port);
  // Before the banner: whoever starts the server may stop it as soon as it reads the banner.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A worker hears both the terminal's signal and its primary's, which keeps the time limit itself.
      if (cluster.isWorker) return;
      console.error(`${signal} received again: stopping now, without waiting for the requests still running.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal} received, stopping…`);
    // A client that never finishes its request (a stalled upload) must not keep the server from stopping.
    if (!cluster.isWorker) {
      setTimeout(() => {
        console.error(`Requests still running ${STOP_WITHIN_MS / 1000} s after ${signal}: stopping without them.`);
        process.exit(1);
      }, STOP_WITHIN_MS).unref();
    }
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      console.error('Stop failed:', err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  console.log(startupBanner(config, browsableAddress(config.host, port, config.publicOrigin)).join('\n'));
}

/** Connections a server process holds besides its pool: two for notifications, two for voice signalling. */
const PROCESS_EXTRA_CONNECTIONS = 4;

/**
 * The one line an operator needs when the server cannot start for a reason outside it: the database out of
 * reach, or an address it cannot listen on. Null for anything else, which is a fault and keeps its stack.
 */
export function startFailure(err: unknown, config: Config): string | null {
  if (isDatabaseUnavailable(err) && config.databaseUrl) {
    const url = new URL(config.databaseUrl);
    // Named without its password, which is a secret.
    const where = `${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
    const cause = err.cause instanceof Error ? err.cause.message : String(err.cause ?? 'no answer');
    // Reached, but full: the remedy is the number of connections, not the address.
    if ((err.cause as { code?: unknown } | undefined)?.code === '53300') {
      const each = config.databasePoolSize + PROCESS_EXTRA_CONNECTIONS;
      return `Setting DATABASE_POOL_SIZE: the PostgreSQL server at ${where} takes no more connections (${cause}); each server process keeps up to DATABASE_POOL_SIZE + ${PROCESS_EXTRA_CONNECTIONS} = ${each}: raise its max_connections (or the role's connection limit) above WORKERS × ${each} = ${config.workers * each}, or lower WORKERS or DATABASE_POOL_SIZE.`;
    }
    return `Setting DATABASE_URL: cannot reach the PostgreSQL server at ${where}: ${cause}`;
  }
  const code = (err as { code?: unknown } | null)?.code;
  // An upgrade's schema steps or index rebuild may fill the disk; each step is undone whole and starts again next time.
  if ((code === 'SQLITE_FULL' || code === 'ENOSPC') && !config.databaseUrl) {
    return `Setting KEPORA_DATA_DIR: the disk of the data folder ${config.dataDir} is full (${code}); make room there and start again (what is stored is kept).`;
  }
  const at = `${config.host}:${config.port}`;
  if (code === 'EADDRINUSE') return `Setting PORT: ${at} is already in use; stop what listens there or choose another PORT.`;
  // Only the listening socket's: a file the server may not read is no matter of the port.
  const syscall = (err as { syscall?: unknown } | null)?.syscall;
  if (code === 'EACCES' && (syscall === 'listen' || syscall === 'bind')) return `Setting PORT: this user may not listen on ${at}; choose a PORT above 1023.`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `Setting HOST: cannot listen on "${config.host}" (${code}); give an address of this machine.`;
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) await serve({ start: main });
