/**
 * The signalling of two processes on one PostgreSQL database, one of them behind a link to the
 * database that silently stops carrying anything: once the link is back, that process hears the other
 * again without a restart.
 */
import { afterEach, expect, it } from 'vitest';
import { Server } from 'socket.io';
import { testDatabaseBehindLink } from '../../cloud/testing/stallingLink.ts';
import { postgresSqlDatabase } from '../../cloud/server/storage/postgres/sqlDatabase.ts';
import { signallingCluster } from './signallingCluster.ts';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo().catch(() => undefined);
});

async function signallingProcess(url: string, log: string[]) {
  const sql = postgresSqlDatabase({ url, poolSize: 2, queryTimeoutMs: 2000, listenProbeMs: 200 });
  cleanup.push(() => sql.close());
  const cluster = await signallingCluster({ url, sql, listenProbeMs: 200, log: (msg) => log.push(msg) });
  const io = new Server({ adapter: cluster.adapter });
  // Never attached to an HTTP server: the adapter is all there is to close.
  cleanup.push(() => cluster.close(io));
  await cluster.ready(io);
  const heard: unknown[] = [];
  io.on('test:hello', (n: unknown) => heard.push(n));
  return { io, heard };
}

it('hears the other process again after its link to the database went silent and came back', async () => {
  const { t, link } = await testDatabaseBehindLink(cleanup);
  const log: string[] = [];
  const behindLink = await signallingProcess(link.url, log);
  const other = await signallingProcess(t.url!, []);
  other.io.serverSideEmit('test:hello', 1);
  await expect.poll(() => behindLink.heard).toEqual([1]);

  link.stall();
  await expect.poll(() => log).toContain('signalling: database connection stopped answering');
  link.mend();
  // What was sent while it heard nothing is gone; what is sent now arrives.
  await expect
    .poll(() => {
      other.io.serverSideEmit('test:hello', 2);
      return behindLink.heard.includes(2);
    })
    .toBe(true);
});
