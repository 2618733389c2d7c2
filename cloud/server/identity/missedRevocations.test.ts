/**
 * Two server processes on one PostgreSQL database: a revocation announced while one of them heard
 * nothing from the database (its link silent, or the database restarting) still ends that account's
 * connections there once it hears again.
 */
import { afterEach, expect, it } from 'vitest';
import { testDatabaseBehindLink } from '../../testing/stallingLink.ts';
import { postgresSqlDatabase } from '../storage/postgres/sqlDatabase.ts';
import type { SqlDatabase } from '../storage/database.ts';
import { createIdentity, type Identity } from './index.ts';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo().catch(() => undefined);
});

async function process(url: string, lost: string[] = [], clockOffsetMs = 0): Promise<{ identity: Identity; db: SqlDatabase }> {
  const db = postgresSqlDatabase({ url, poolSize: 2, queryTimeoutMs: 2000, listenProbeMs: 200, log: (msg) => lost.push(msg) });
  cleanup.push(() => db.close());
  const identity = await createIdentity({ db, publicOrigin: 'http://127.0.0.1:9', clock: () => Date.now() + clockOffsetMs });
  return { identity, db };
}

// The end is stamped on the clock of the process that made it, which may run behind this one's.
it.each([
  ['on the same clock', 0],
  ['on a clock three seconds behind', -3000],
])('a revocation announced while the link to the database was silent reaches the process once it is back, made %s', async (_name, offset) => {
  const { t, link } = await testDatabaseBehindLink(cleanup);
  const lost: string[] = [];
  const behindLink = await process(link.url, lost);
  const other = await process(t.url!, [], offset);
  const heard: string[] = [];
  behindLink.identity.admin.onRevocation((e) => heard.push(e.uid));
  const revoked = await other.identity.admin.createUser({ email: 'revoked@uni.example', password: 'correct horse 1' });
  const bystander = await other.identity.admin.createUser({ email: 'bystander@uni.example', password: 'correct horse 1' });

  link.stall();
  // Nothing tells of a silent link: the listening connection has to find out for itself.
  await expect.poll(() => lost.some((m) => m.includes('notifications') && m.includes('lost'))).toBe(true);
  await other.identity.admin.revokeRefreshTokens(revoked.uid);
  link.mend();

  await expect.poll(() => heard).toContain(revoked.uid);
  expect(heard).not.toContain(bystander.uid);
  // And it hears the next one as it happens.
  await other.identity.admin.updateUser(bystander.uid, { disabled: true });
  await expect.poll(() => heard).toContain(bystander.uid);
});
