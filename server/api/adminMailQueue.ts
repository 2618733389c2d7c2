/** The console's mailer queue: the suspension notices of `ban_notices` and the resolution mails of `reports`. */
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import { serverTables } from '../storage/tables.ts';
import type { AdminDeps } from './adminDeps.ts';
import { reporterAddress, resolutionMail, suspensionMail, suspensionOver } from './adminMails.ts';
import { keepListening } from './keepListening.ts';
import { isMailAddress } from '../mail/index.ts';

/** How long one process may take over a queued mail before another may try it. */
const MAIL_CLAIM_MS = 10 * 60_000;
/**
 * How long a stop waits for the mails being sent. A mail server that stops answering mid-mail would
 * otherwise hold the stop for its socket timeout, past the server's own stop limit; such a mail keeps
 * its claim and is sent again once the claim lapses.
 */
const MAIL_STOP_WAIT_MS = 5_000;

/** Claims on queued mails in the server's database; a claim whose process went away lapses. */
function mailClaims(db: SqlDatabase, now: () => number) {
  const ready = db.migrate('admin_mails', serverTables(db).ADMIN_MAIL_SCHEMA);
  ready.catch(() => undefined); // reported by the first claim
  return {
    async take(key: string): Promise<boolean> {
      await ready;
      const t = now();
      const { changes } = await db.run(
        'INSERT INTO admin_mail_claims (key, until) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET until = excluded.until WHERE admin_mail_claims.until < $3',
        [key, t + MAIL_CLAIM_MS, t],
      );
      return changes > 0;
    },
    release: (key: string) => db.run('DELETE FROM admin_mail_claims WHERE key = $1', [key]).then(() => undefined),
  };
}

/**
 * Mails what the console queued: `ban_notices` whose `emailDispatched` is false (to the address the
 * identity service holds for the uid, not whatever the document says), and fixed `reports` with
 * `needsEmail` and not yet `emailDispatched`. A sent mail sets the flag (and takes a report off the queue);
 * a failed one stays queued and is tried again at the next sweep.
 */
export function startAdminMailQueue(deps: AdminDeps, retryMs = 5 * 60_000) {
  /** The jobs under way, by key: a stop waits for them, since a mail sent but not yet marked would be sent again. */
  const busy = new Map<string, Promise<void>>();
  let stopped = false;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const claims = deps.db ? mailClaims(deps.db, now) : null;

  // Each job reads its document again once it holds the claim: another process may have sent it meanwhile.
  async function sendBanNotice(id: string) {
    const ref = deps.firestore.doc(`ban_notices/${id}`);
    const d = (await ref.get()).data();
    if (!d || d.emailDispatched !== false || d.emailError) return;
    const uid = typeof d.uid === 'string' ? d.uid : '';
    let to: string | undefined;
    try {
      to = (await deps.auth.getUser(uid)).email ?? undefined;
    } catch {
      to = undefined;
    }
    if (!to) {
      await ref.update({ emailDispatched: false, emailError: 'No account address' });
      return;
    }
    // A notice that waited (the mail server away) past an administrator's lift would tell the student
    // of a suspension no longer in force.
    const profile = (await deps.firestore.doc(`users/${uid}`).get()).data();
    if (profile && suspensionOver(profile, d.createdAt)) {
      await ref.update({ emailDispatched: false, emailError: 'Suspension over before the notice was sent' });
      return;
    }
    await deps.sendMail(suspensionMail(to, { ...d, expiresAt: null }));
    await ref.update({ emailDispatched: true, emailDispatchedAt: now() });
  }

  async function sendResolution(id: string) {
    const ref = deps.firestore.doc(`reports/${id}`);
    const d = (await ref.get()).data();
    if (!d || d.needsEmail !== true || d.emailDispatched === true || d.status !== 'fixed') return;
    const to = reporterAddress(d);
    if (!to) {
      await ref.update({ needsEmail: false });
      return;
    }
    // Typed by the reporter and never to be taken by the mailer: tried again, it would fail at every sweep.
    if (!isMailAddress(to)) {
      log(`Admin mail report:${id} not sent: its reporter address is not one mail can be sent to`);
      await ref.update({ needsEmail: false, emailError: 'Not an address mail can be sent to' });
      return;
    }
    await deps.sendMail(resolutionMail(to, d));
    // Off the queue once sent: the queue's query then holds only what still waits, not every report ever mailed.
    await ref.update({ needsEmail: false, emailDispatched: true, emailDispatchedAt: now() });
  }

  /** A report mailed while a sent one stayed queued: taken off the queue, unless it was queued again meanwhile. */
  async function dequeueSent(id: string) {
    const ref = deps.firestore.doc(`reports/${id}`);
    await deps.firestore.runTransaction(async (tx) => {
      const d = (await tx.get(ref)).data();
      if (d?.needsEmail === true && d.emailDispatched === true) tx.update(ref, { needsEmail: false });
    });
  }

  /** Runs a mail's job in the one process that claims it (in this one, without a shared database). */
  async function claimed(key: string, job: () => Promise<void>) {
    if (!claims) return job();
    if (!(await claims.take(key))) return;
    try {
      await job();
    } finally {
      await claims.release(key).catch((err) => log(`Admin mail ${key}: claim not released`, err));
    }
  }

  function run(key: string, job: () => Promise<void>) {
    if (stopped || busy.has(key)) return;
    busy.set(
      key,
      claimed(key, job)
        .catch((err) => log(`Admin mail ${key} not sent`, err))
        .finally(() => busy.delete(key)),
    );
  }

  async function sweep() {
    const bans = await deps.firestore.collection('ban_notices').where('emailDispatched', '==', false).get();
    bans.forEach((s) => {
      const d = s.data() ?? {};
      if (d.emailError) return;
      run(`ban:${s.id}`, () => sendBanNotice(s.id));
    });
    const reports = await deps.firestore.collection('reports').where('needsEmail', '==', true).get();
    reports.forEach((s) => {
      const d = s.data() ?? {};
      if (d.emailDispatched === true) return run(`report:${s.id}`, () => dequeueSent(s.id));
      if (d.status !== 'fixed') return;
      run(`report:${s.id}`, () => sendResolution(s.id));
    });
  }

  const kick = () => void sweep().catch((err) => log('Admin mail sweep failed', err));
  const stopBans = keepListening(deps.firestore.collection('ban_notices').where('emailDispatched', '==', false), kick, (e) => log('ban_notices listener', e));
  const stopReports = keepListening(deps.firestore.collection('reports').where('needsEmail', '==', true), kick, (e) => log('reports listener', e));
  const timer = setInterval(kick, retryMs);
  timer.unref();
  return {
    kick,
    sweep,
    /** Takes no more mails, and answers once those being sent are sent and marked (or have failed), or after `MAIL_STOP_WAIT_MS`. */
    async stop() {
      stopped = true;
      stopBans();
      stopReports();
      clearInterval(timer);
      let waited: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([Promise.all(busy.values()), new Promise<void>((ok) => (waited = setTimeout(ok, MAIL_STOP_WAIT_MS)))]);
      clearTimeout(waited);
      if (busy.size > 0) log(`Admin mail: stopping while ${[...busy.keys()].join(', ')} still being sent; sent again once the claim lapses`);
    },
  };
}

export type AdminMailQueue = ReturnType<typeof startAdminMailQueue>;
