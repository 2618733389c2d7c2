/**
 * The pushes dropped with sessions that end early, when the process dropping them learns of the end late:
 * two server processes on one PostgreSQL database, one of them behind a link that went silent while the
 * student's sessions ended and the student, signed in again, armed a countdown.
 */
import { afterEach, expect, it } from 'vitest';
import { testDatabaseBehindLink } from '../../cloud/testing/stallingLink.ts';
import { postgresSqlDatabase } from '../../cloud/server/storage/postgres/sqlDatabase.ts';
import { createIdentity } from '../../cloud/server/identity/index.ts';
import { dropPushesWithEndedSessions, PushScheduler, PushStore } from './index.ts';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo().catch(() => undefined);
});

async function identityOn(url: string, log: string[] = []) {
  const db = postgresSqlDatabase({ url, poolSize: 2, queryTimeoutMs: 2000, listenProbeMs: 200, log: (msg) => log.push(msg) });
  cleanup.push(() => db.close());
  return createIdentity({ db, publicOrigin: 'http://127.0.0.1:9' });
}

it('keeps what a session begun since armed when the end is learnt late, and drops what the ended one armed', async () => {
  const { t, link } = await testDatabaseBehindLink(cleanup);
  const lost: string[] = [];
  const behindLink = await identityOn(link.url, lost);
  const other = await identityOn(t.url!);
  let now = Date.now();
  const scheduler = new PushScheduler({ store: await PushStore.open(t.sql), sender: { send: async () => ({ ok: true, status: 201, gone: false }) }, now: () => now });
  const trouble: unknown[] = [];
  const stop = dropPushesWithEndedSessions(behindLink.admin, scheduler, (_msg, err) => trouble.push(err));
  cleanup.push(async () => stop());
  const kinds = async (uid: string) => (await scheduler.store.jobsOf(uid)).map((j) => j.kind).sort();

  const { uid } = await other.admin.createUser({ email: 'ada@uni.example', password: 'correct horse 1' });
  await scheduler.armDeparture(uid, [{ delaySeconds: 600, title: 'Back to it?', body: 'Your cards wait.' }]);
  await scheduler.scheduleCalendar(uid, new Date(now + 2 * 86_400_000).toISOString().slice(0, 10), '6:00 PM', 'Cells', '', 'UTC');

  link.stall();
  await expect.poll(() => lost.some((m) => m.includes('notifications') && m.includes('lost'))).toBe(true);
  // The password is reset on another process, and a minute later the student, signed in again, starts a countdown.
  await other.admin.updateUser(uid, { password: 'correct horse 2' });
  now += 60_000;
  await scheduler.scheduleFocusEnd(uid, 1500, 'Focus complete', 'Well done.');
  link.mend();

  await expect.poll(() => kinds(uid)).not.toContain('departure');
  expect(await kinds(uid)).toEqual(['calendar', 'focus']);
  expect(trouble).toEqual([]);
});
