/**
 * The administration console's backend, under /api/admin/. Every route acts only for a verified ID token
 * that carries the operator-granted `admin` claim (`npm run admin -- grant <email>`); the caller's own
 * account comes from that token, never from the request. Besides the routes, the mailer queue here
 * sends the suspension notices of `ban_notices` and the resolution mails of `reports`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { Timestamp, type AdminFirestore, type AdminQuery, type AdminQuerySnapshot } from '../../cloud/server/index.ts';
import type { AuthAdmin } from '../../cloud/server/identity/index.ts';
import { ADMIN_USER_FIELDS, buildAdminUserRecord, buildCommunityMetrics } from '../../client/admin/communityMetrics.ts';
import { buildAiReport, type DeckUsage } from '../../client/admin/aiTelemetry.ts';
import { LIFTED_MEANWHILE, OWN_ACCOUNT_REFUSAL, SUSPENDED_MEANWHILE } from '../../client/admin/suspensionPeriod.ts';
import type { UsageLedger } from '../generation/usageLedger.ts';
import { escapeHtml, type Mail } from '../mail/index.ts';
import { HttpError, replyWithError } from './errors.ts';
import { requireUser } from './requireUser.ts';
import { leaveAllRooms } from './rooms.ts';
import { liftedByAdministrator } from './checkBan.ts';
import { BUILTIN_USAGE_MODEL } from '../ai/types.ts';
import { configuredServices, probeDatabase, type SystemHealth } from './systemHealth.ts';
import type { Config } from '../config.ts';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import { serverTables } from '../storage/tables.ts';
import { clipText } from '../../client/core/characters.ts';

const ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_REASON = 500;

export interface AdminDeps {
  auth: AuthAdmin;
  firestore: AdminFirestore;
  /** Which AI, mail and storage services this server runs (for the health tab). */
  services?: () => Pick<SystemHealth, 'ai' | 'mail' | 'storage'>;
  ledger?: UsageLedger;
  sendMail(mail: Mail): Promise<void>;
  /** The server's database, where the processes sharing it claim each queued mail; without it this process sends all. */
  db?: SqlDatabase;
  now?: () => number;
  log?: (msg: string, err?: unknown) => void;
}

/** The verified administrator of a request; 401 without a valid token, 403 without the claim. */
export async function requireAdmin(req: FastifyRequest, auth: Pick<AuthAdmin, 'verifyIdToken'>): Promise<DecodedIdToken> {
  const user = await requireUser(req, (t) => auth.verifyIdToken(t, true));
  if (user.admin !== true) throw new HttpError(403, 'This account is not an administrator.');
  return user;
}

function idParam(value: unknown): string {
  if (typeof value !== 'string' || !ID_SHAPE.test(value)) throw new HttpError(400, 'Unknown id.');
  return value;
}

function shortText(value: unknown, max: number): string {
  return typeof value === 'string' ? clipText(value.trim(), max) : '';
}

const SUSPENSION_END = new Intl.DateTimeFormat('en-US', { dateStyle: 'full', timeStyle: 'short', timeZone: 'UTC' });

/** The suspension notice to the student; every given text is escaped in the HTML part. */
export function suspensionMail(to: string, n: { name?: unknown; reason?: unknown; banType?: unknown; expiresAt?: number | null; expiresAtFormatted?: unknown; roomCode?: unknown }): Mail {
  const name = shortText(n.name, 120) || 'Student';
  const reason = shortText(n.reason, MAX_REASON) || 'Violation of Student Conduct Guidelines';
  const permanent = n.banType === 'permanent';
  const until =
    typeof n.expiresAtFormatted === 'string' && n.expiresAtFormatted
      ? clipText(n.expiresAtFormatted, 80)
      : typeof n.expiresAt === 'number'
        ? `${SUSPENSION_END.format(n.expiresAt)} UTC`
        : '';
  const room = shortText(n.roomCode, 20);
  const period = permanent ? 'Your Kepora account has been permanently suspended.' : `Your Kepora account has been suspended${until ? ` until ${until}` : ''}.`;
  const lines = [`Hello ${name},`, period, `Reason: ${reason}`, ...(room ? [`Study room: #${room}`] : []), 'If you believe this is a mistake, reply to this e-mail.'];
  return {
    to,
    subject: permanent ? 'Your Kepora account has been suspended' : 'Your Kepora account is temporarily suspended',
    text: lines.join('\n\n'),
    html: lines.map((l) => `<p>${escapeHtml(l)}</p>`).join(''),
  };
}

export function resolutionMail(to: string, report: { title?: unknown; resolutionNotes?: unknown }): Mail {
  const title = shortText(report.title, 200) || 'your report';
  const notes = shortText(report.resolutionNotes, 2000);
  const lines = [`Thank you for reporting "${title}".`, 'Our team has fixed the issue you reported.', ...(notes ? [`Notes from the team: ${notes}`] : []), '— Kepora'];
  return { to, subject: 'Your Kepora issue report has been resolved', text: lines.join('\n\n'), html: lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('') };
}

function reporterAddress(d: Record<string, unknown>): string | null {
  const a = typeof d.userEmail === 'string' && d.userEmail ? d.userEmail : d.email;
  return typeof a === 'string' && a.includes('@') ? a.trim() : null;
}

/** How long one process may take over a queued mail before another may try it. */
const MAIL_CLAIM_MS = 10 * 60_000;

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

/** Pauses before a listener that failed (its database away, say) is started again. */
const RELISTEN_FIRST_MS = 1000;
const RELISTEN_LONGEST_MS = 30_000;

/**
 * Listens to `query` for as long as the caller wants: a listener that fails is started again after a
 * growing pause, and its first snapshot then tells of whatever changed meanwhile. `failed` hears the
 * first failure of each run of them, not every attempt while the database is away.
 */
export function keepListening(query: AdminQuery, next: (s: AdminQuerySnapshot) => void, failed: (e: unknown) => void, firstMs = RELISTEN_FIRST_MS): () => void {
  let stopped = false;
  let failures = 0;
  let stop = () => {};
  let timer: NodeJS.Timeout | undefined;
  const start = () => {
    stop = query.onSnapshot(
      (snapshot) => {
        failures = 0;
        next(snapshot);
      },
      (e) => {
        if (stopped) return;
        if (failures++ === 0) failed(e);
        timer = setTimeout(start, Math.min(firstMs * 2 ** (failures - 1), RELISTEN_LONGEST_MS));
        timer.unref();
      },
    );
  };
  start();
  return () => {
    stopped = true;
    clearTimeout(timer);
    stop();
  };
}

/**
 * Mails what the console queued: `ban_notices` whose `emailDispatched` is false (to the address the
 * identity service holds for the uid, not whatever the document says), and fixed `reports` with
 * `needsEmail` and not yet `emailDispatched`. A sent mail sets the flag (and takes a report off the queue);
 * a failed one stays queued and is tried again at the next sweep.
 */
export function startAdminMailQueue(deps: AdminDeps, retryMs = 5 * 60_000) {
  const busy = new Set<string>();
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
    if (busy.has(key)) return;
    busy.add(key);
    claimed(key, job)
      .catch((err) => log(`Admin mail ${key} not sent`, err))
      .finally(() => busy.delete(key));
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
    stop() {
      stopBans();
      stopReports();
      clearInterval(timer);
    },
  };
}

const DIRECTORY_PAGE = 100;

/**
 * Reads a whole collection a page at a time, each page after the last one's final document, with only the
 * named top-level fields of each, picked out by the database: a large collection is never held at once,
 * other requests are answered between pages, and the rest of each document (a profile's progress logs)
 * is neither sent nor decoded.
 */
async function readPaged<T>(firestore: AdminFirestore, name: string, fields: readonly string[], keep: (id: string, data: Record<string, unknown>) => T): Promise<T[]> {
  const out: T[] = [];
  let q = firestore.collection(name).limit(DIRECTORY_PAGE);
  for (;;) {
    const page = await q.select(...fields).get();
    for (const d of page.docs) out.push(keep(d.id, (d.data() ?? {}) as Record<string, unknown>));
    if (page.docs.length < DIRECTORY_PAGE) return out;
    q = firestore.collection(name).startAfter(page.docs[page.docs.length - 1]).limit(DIRECTORY_PAGE);
  }
}

function utcDay(ms: number) {
  return new Date(ms).toISOString().slice(0, 10);
}

const DAY_MS = 86_400_000;
/** The growth figures count creations over this many UTC days, today included. */
const GROWTH_DAYS = 14;

/**
 * The documents of a collection created since `from`: only these enter the daily creation figures, so the
 * rest of a large collection is never read for them. Creation times are stored as milliseconds or as a
 * Timestamp, and a range matches one type only, so each type is asked for; only that field is read.
 */
async function createdSince(firestore: AdminFirestore, name: string, from: number): Promise<Record<string, unknown>[]> {
  const pages = await Promise.all([
    firestore.collection(name).where('createdAt', '>=', from).select('createdAt').get(),
    firestore.collection(name).where('createdAt', '>=', Timestamp.fromMillis(from)).select('createdAt').get(),
  ]);
  return pages.flatMap((p) => p.docs.map((d) => ({ createdAt: d.data()?.createdAt })));
}

const countOf = async (firestore: AdminFirestore, name: string) => (await firestore.collection(name).count().get()).data().count;

/**
 * The cards of each owner's saved sets, taken from the indexes of the sets' owner and card count: a set
 * is read only when its card count is not a number, for the length of its cards. A set whose owner is not
 * text counts as `unknown`'s.
 */
export async function cardsByOwner(firestore: AdminFirestore): Promise<Map<string, number>> {
  const sets = firestore.collection('studySets');
  const [owners, counts, total] = await Promise.all([
    sets.where('userId', '>=', '').leadingValues(),
    sets.where('cardCount', '>=', -Infinity).leadingValues(),
    countOf(firestore, 'studySets'),
  ]);
  const ownerOf = new Map(owners.map((o) => [o.path, o.value as string]));
  const out = new Map<string, number>();
  const add = (path: string, cards: number) => {
    const owner = ownerOf.get(path) ?? 'unknown';
    out.set(owner, (out.get(owner) ?? 0) + cards);
  };
  const counted = new Set<string>();
  for (const c of counts) {
    counted.add(c.path);
    add(c.path, c.value as number);
  }
  if (counted.size < total) {
    const uncounted = (await sets.leadingValues()).filter((s) => !counted.has(s.path));
    for (let i = 0; i < uncounted.length; i += DIRECTORY_PAGE) {
      const docs = await Promise.all(uncounted.slice(i, i + DIRECTORY_PAGE).map((s) => firestore.doc(s.path).get()));
      for (const d of docs) {
        const flashcards = d.data()?.flashcards;
        const cardCount = d.data()?.cardCount;
        // Read as the number it is when the index held another kind (NaN sorts apart from the numbers).
        if (d.exists) add(d.ref.path, typeof cardCount === 'number' ? cardCount : Array.isArray(flashcards) ? flashcards.length : 0);
      }
    }
  }
  return out;
}

/** Every student's directory record, from the profile fields the record shows. */
export function readStudentRecords(firestore: AdminFirestore, t: number) {
  return readPaged(firestore, 'users', ADMIN_USER_FIELDS, (id, d) => buildAdminUserRecord(id, d, t));
}

/**
 * Midday of a ledger day (a UTC date) on the server's own calendar: the report files usage under local
 * dates, and noon UTC falls on the next local date east of UTC+12, which moved each day's generations
 * to the day after, unlike the growth figures' UTC days.
 */
function onLocalDate(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!, 12).getTime();
}

/**
 * The token ledger as the cost report's usage entries. Tokens and cost come from a provider's reported
 * usage only; the built-in generator's cost nothing. Days before the month and the daily chart count only
 * in the all-time figures, so they come summed per student.
 */
export async function ledgerUsage(ledger: UsageLedger, t: number): Promise<DeckUsage[]> {
  const local = new Date(t);
  const firstShown = Math.min(new Date(local.getFullYear(), local.getMonth(), 1).getTime(), new Date(local.getFullYear(), local.getMonth(), local.getDate() - 13).getTime());
  const totals = await ledger.tokenTotals(utcDay(firstShown - 2 * DAY_MS), utcDay(t), BUILTIN_USAGE_MODEL);
  return totals.map((r) => ({
    owner: r.uid,
    time: Math.min(t, onLocalDate(r.day)),
    decks: r.decks,
    cards: 0,
    quizzes: 0,
    promptTokens: r.promptTokens,
    completionTokens: r.completionTokens,
  }));
}

export function registerAdminRoutes(app: FastifyInstance, deps: AdminDeps) {
  const now = deps.now ?? Date.now;
  const queue = startAdminMailQueue(deps);
  app.addHook('onClose', async () => queue.stop());

  const studentRecords = (t: number) => readStudentRecords(deps.firestore, t);
  const readProfile = async (uid: string) => (await deps.firestore.doc(`users/${uid}`).get()).data() ?? null;

  /** The students and the community figures; sets and rooms are counted from the indexes, not read. */
  async function directory() {
    const t = now();
    const since = Date.parse(`${utcDay(t - (GROWTH_DAYS - 1) * DAY_MS)}T00:00:00Z`);
    const [records, setCount, roomCount, newSets, newRooms] = await Promise.all([
      studentRecords(t),
      countOf(deps.firestore, 'studySets'),
      countOf(deps.firestore, 'study_rooms'),
      createdSince(deps.firestore, 'studySets', since),
      createdSince(deps.firestore, 'study_rooms', since),
    ]);
    return { records, metrics: buildCommunityMetrics(records, setCount, roomCount, newSets, newRooms, t) };
  }

  app.get('/api/admin/users', async (req, reply) => {
    try {
      await requireAdmin(req, deps.auth);
    } catch (err) {
      return replyWithError(reply, err);
    }
    const { records, metrics } = await directory();
    return {
      success: true,
      users: records,
      metrics,
      totalUsers: metrics.totalUsers,
      activeUsers7d: metrics.activeUsers7d,
      activePercent7d: metrics.activePercent7d,
      studySetsCount: metrics.studySetsCount,
      studyRoomsCount: metrics.studyRoomsCount,
    };
  });

  app.get('/api/admin/ai-telemetry', async (req, reply) => {
    try {
      await requireAdmin(req, deps.auth);
    } catch (err) {
      return replyWithError(reply, err);
    }
    if (!deps.ledger) return reply.code(503).send({ success: false, error: 'No token ledger on this server.' });
    const raw = Number((req.query as Record<string, unknown>).budget);
    const budget = Number.isFinite(raw) && raw > 0 && raw <= 1_000_000 ? raw : 0;
    const t = now();
    const [records, cards] = await Promise.all([studentRecords(t), cardsByOwner(deps.firestore)]);
    const usage = await ledgerUsage(deps.ledger, t);
    // The ledger counts tokens, not cards: each owner's saved cards join their usage once.
    for (const [owner, n] of cards) usage.push({ owner, time: 0, decks: 0, cards: n, quizzes: 0, promptTokens: 0, completionTokens: 0 });
    const withTokens = new Set(usage.filter((u) => u.decks || u.promptTokens || u.completionTokens).map((u) => u.owner));
    const ai = deps.services?.().ai;
    return { ...buildAiReport(usage.filter((u) => withTokens.has(u.owner)), records, budget, t), ...(ai ? { provider: { kind: ai.provider, label: ai.label } } : {}) };
  });

  const startedAt = Date.now();
  app.get('/api/admin/health', async (req, reply) => {
    try {
      await requireAdmin(req, deps.auth);
      const services = deps.services?.() ?? null;
      const health: Partial<SystemHealth> = {
        ...(services ?? {}),
        uptimeSeconds: Math.round((Date.now() - startedAt) / 1000),
        database: await probeDatabase(deps.firestore),
      };
      return { success: true, health };
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.post('/api/admin/users/:uid/ban', async (req, reply) => {
    let admin: DecodedIdToken;
    let uid: string;
    try {
      admin = await requireAdmin(req, deps.auth);
      uid = idParam((req.params as { uid?: string }).uid);
      if (uid === admin.uid) throw new HttpError(400, OWN_ACCOUNT_REFUSAL);
    } catch (err) {
      return replyWithError(reply, err);
    }
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    let account;
    try {
      account = await deps.auth.getUser(uid);
    } catch {
      return reply.code(404).send({ success: false, error: 'No such account.' });
    }
    // The console writes the profile first, then calls here. Another administrator's lift that reached
    // the profile after that write decides: disabling now would lock out an account the profile lets in.
    const profile = await readProfile(uid);
    if (profile && liftedByAdministrator(profile)) return reply.code(409).send({ success: false, error: LIFTED_MEANWHILE });
    const permanent = body.durationDays === null || body.durationDays === undefined || body.durationDays === 0;
    const expiresAt = typeof body.customExpiresAt === 'number' && Number.isFinite(body.customExpiresAt) ? body.customExpiresAt : null;
    // Disabled in the identity service, so every further sign-in and token renewal is refused; the
    // sign-in screen then asks /api/auth/check-ban, which also lifts a suspension whose end has passed.
    // Out of its study rooms first (the host role passing on), since its own client can no longer leave.
    await leaveAllRooms(deps.firestore, uid).catch((err) => deps.log?.('Suspended account not taken out of its rooms', err));
    await deps.auth.updateUser(uid, { disabled: true });
    await deps.auth.revokeRefreshTokens(uid);
    let emailSent = false;
    if (body.sendEmail === true && account.email) {
      try {
        await deps.sendMail(suspensionMail(account.email, { name: body.name, reason: body.reason, banType: permanent && expiresAt === null ? 'permanent' : 'temporary', expiresAt, roomCode: body.roomCode }));
        emailSent = true;
      } catch (err) {
        deps.log?.('Suspension mail not sent', err);
        // Not OK: the console then queues the notice for the mailer instead of counting it as sent.
        return reply.code(502).send({ success: false, suspended: true, emailSent: false, error: 'The account is suspended, but the notice could not be mailed.' });
      }
    }
    return { success: true, suspended: true, emailSent };
  });

  app.post('/api/admin/users/:uid/unban', async (req, reply) => {
    let uid: string;
    try {
      await requireAdmin(req, deps.auth);
      uid = idParam((req.params as { uid?: string }).uid);
      await deps.auth.getUser(uid);
    } catch (err) {
      if (err instanceof HttpError) return replyWithError(reply, err);
      return reply.code(404).send({ success: false, error: 'No such account.' });
    }
    // Likewise a suspension written after this lift's own profile write stands.
    if ((await readProfile(uid))?.isBanned === true) return reply.code(409).send({ success: false, error: SUSPENDED_MEANWHILE });
    await deps.auth.updateUser(uid, { disabled: false });
    return { success: true };
  });

  app.post('/api/admin/room-reports/:id/dismiss', async (req, reply) => {
    let admin: DecodedIdToken;
    let id: string;
    try {
      admin = await requireAdmin(req, deps.auth);
      id = idParam((req.params as { id?: string }).id);
    } catch (err) {
      return replyWithError(reply, err);
    }
    const ref = deps.firestore.doc(`room_reports/${id}`);
    if (!(await ref.get()).exists) return reply.code(404).send({ success: false, error: 'No such report.' });
    await ref.update({ status: 'dismissed', dismissedAt: now(), dismissedBy: admin.email ?? 'admin' });
    return { success: true };
  });

  app.post('/api/admin/reports/:id/resolve', async (req, reply) => {
    let id: string;
    try {
      await requireAdmin(req, deps.auth);
      id = idParam((req.params as { id?: string }).id);
    } catch (err) {
      return replyWithError(reply, err);
    }
    if (!(await deps.firestore.doc(`reports/${id}`).get()).exists) return reply.code(404).send({ success: false, error: 'No such report.' });
    // The console has written the fix and queued the mail; send it now rather than at the next sweep.
    queue.kick();
    return { success: true };
  });
}

export function adminDepsFromApp(app: FastifyInstance, config?: Pick<Config, 'aiBaseUrl' | 'aiModels' | 'smtpUrl' | 'dataDir'>): AdminDeps {
  const auth = app.cloud.admin.auth;
  if (!auth) throw new Error('The admin routes need the cloud to run with its identity service');
  return {
    auth,
    firestore: app.cloud.admin.firestore,
    ledger: (app as { studyLedger?: UsageLedger }).studyLedger,
    sendMail: (mail) => app.mailer.send(mail),
    db: app.cloud.sql,
    log: (msg, err) => app.log.error({ err }, msg),
    ...(config ? { services: () => configuredServices(config, app.cloud.db === null ? 'postgres' : app.cloud.db.memory ? null : app.cloud.db.name) } : {}),
  };
}
