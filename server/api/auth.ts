/**
 * Account endpoints of the product backend under `/api/auth`. Each handler is its own function so the
 * areas of this module can grow independently; identity always comes from the verified ID token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import { serverTables } from '../storage/tables.ts';
import { escapeHtml, type Mail as OutgoingMail } from '../mail/index.ts';
import { rateLimiterOn } from './rateLimit.ts';
import { banRecordsFrom, registerCheckBanRoute, type BanRecords } from './checkBan.ts';
import { normalizeAddress } from './emailAddress.ts';
import { clipText } from '../../client/core/characters.ts';
import { SESSION_EXPIRED } from './requireUser.ts';

export interface VerifiedToken {
  uid: string;
  email?: string | null;
}

/** What the account endpoints need of the server; `authDepsFromApp` finds them on the app. */
export interface AuthRouteDeps {
  verifyIdToken(token: string): Promise<VerifiedToken>;
  /** Mails the identity service's reset link; rejects with `auth/user-not-found` for an unknown address. */
  sendPasswordResetEmail(email: string, settings: { url?: string }, clientAddress: string): Promise<void>;
  sendMail(mail: OutgoingMail): Promise<void>;
  /** Holds the record of welcome mails already sent, so each account gets one. */
  db: SqlDatabase;
  /** The origin the mailed reset link leads to. */
  publicOrigin: () => string;
  clock?: () => number;
  /** The account and profile records the suspension check reads; without them the check is not offered. */
  banRecords?: BanRecords;
  /** Client addresses many people share, which the limit per client does not hold. */
  sharedAddress?: (address: string) => boolean;
}

export const PRODUCT_NAME = 'Kepora';
/** Reset requests per address, and per client, within one window. */
export const RESET_LIMIT_PER_ADDRESS = 3;
export const RESET_LIMIT_PER_CLIENT = 10;
export const RESET_WINDOW_MS = 15 * 60_000;

export function welcomeMail(to: string, name: string, username: string): OutgoingMail {
  const greetingName = name || 'there';
  const userLine = username ? `Your username is ${username}.` : '';
  return {
    to,
    subject: `Welcome to ${PRODUCT_NAME}!`,
    text:
      `Hi ${greetingName},\n\nWelcome to ${PRODUCT_NAME}! Your account is ready.${userLine ? ` ${userLine}` : ''}\n\n` +
      `Upload your first lecture notes to get flashcards, a quiz and a readiness score built around your weak spots.\n\n` +
      `Happy studying,\nThe ${PRODUCT_NAME} team\n`,
    html:
      `<p>Hi ${escapeHtml(greetingName)},</p>` +
      `<p>Welcome to ${PRODUCT_NAME}! Your account is ready.${userLine ? ` ${escapeHtml(userLine)}` : ''}</p>` +
      `<p>Upload your first lecture notes to get flashcards, a quiz and a readiness score built around your weak spots.</p>` +
      `<p>Happy studying,<br>The ${PRODUCT_NAME} team</p>`,
  };
}

/** The bearer token, else the body's `idToken` (the sign-in screen sends only the latter). */
function tokenOf(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (match) return match[1]!;
  }
  const body = req.body as { idToken?: unknown } | null | undefined;
  return body && typeof body.idToken === 'string' && body.idToken !== '' ? body.idToken : null;
}

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ success: false, error });
}

function textField(body: unknown, field: string, max: number): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? clipText(value.trim(), max) : '';
}

/** How long one process may take over sending a welcome mail before another may try it. */
const WELCOME_CLAIM_MS = 5 * 60_000;

/** POST /api/auth/welcome: the welcome mail, once per account, to the token's own address. */
export function registerWelcomeRoute(app: FastifyInstance, deps: AuthRouteDeps) {
  const { db } = deps;
  const ready = db.migrate('welcome_mails', serverTables(db).WELCOME_MAIL_SCHEMA);
  ready.catch(() => undefined); // reported by the first request that needs the table
  const clock = deps.clock ?? Date.now;
  const sending = new Map<string, Promise<'sent' | 'already' | 'elsewhere' | 'failed'>>();

  app.post('/api/auth/welcome', async (req, reply) => {
    const token = tokenOf(req);
    if (!token) return fail(reply, 401, 'Sign in first.');
    let user: VerifiedToken;
    try {
      user = await deps.verifyIdToken(token);
    } catch {
      return fail(reply, 401, SESSION_EXPIRED);
    }
    const to = normalizeAddress(user.email);
    if (!to) return fail(reply, 400, 'This account has no e-mail address.');

    // Calls racing in this process share one send and its outcome.
    let job = sending.get(user.uid);
    if (!job) {
      job = sendOnce(user.uid, to, req);
      sending.set(user.uid, job);
      job.finally(() => sending.delete(user.uid)).catch(() => undefined);
    }
    const outcome = await job;
    if (outcome === 'failed') return fail(reply, 502, 'The welcome e-mail could not be sent.');
    // Not yet sent: the caller keeps asking, so a process that stopped mid-send loses no mail.
    if (outcome === 'elsewhere') return fail(reply, 409, 'The welcome e-mail is being sent. Please try again later.');
    return reply.send(outcome === 'sent' ? { success: true } : { success: true, alreadySent: true });
  });

  /** Sends the mail unless it was sent, or another process holds a live claim on sending it. */
  async function sendOnce(uid: string, to: string, req: FastifyRequest): Promise<'sent' | 'already' | 'elsewhere' | 'failed'> {
    await ready;
    const t = clock();
    // The claim is the row, which a sent mail keeps for good; a claim its process left behind lapses.
    const claim = await db.run(
      `INSERT INTO welcome_mails (uid, sent_at, claimed_until) VALUES ($1, $2, $3) ON CONFLICT (uid) DO UPDATE
         SET sent_at = excluded.sent_at, claimed_until = excluded.claimed_until
         WHERE welcome_mails.claimed_until IS NOT NULL AND welcome_mails.claimed_until < $2`,
      [uid, t, t + WELCOME_CLAIM_MS],
    );
    if (claim.changes !== 1) {
      const row = await db.get<{ claimed_until: number | string | null }>('SELECT claimed_until FROM welcome_mails WHERE uid = $1', [uid]);
      return row && row.claimed_until !== null ? 'elsewhere' : 'already';
    }
    try {
      await deps.sendMail(welcomeMail(to, textField(req.body, 'name', 80), textField(req.body, 'username', 40)));
    } catch (err) {
      await db.run('DELETE FROM welcome_mails WHERE uid = $1', [uid]).catch(() => undefined);
      req.log.error({ err }, 'welcome mail failed');
      return 'failed';
    }
    // Sent whatever this write does; left undone, the claim lapses and one more mail may follow.
    await db.run('UPDATE welcome_mails SET claimed_until = NULL WHERE uid = $1', [uid]).catch((err) => req.log.error({ err }, 'welcome mail not marked sent'));
    return 'sent';
  }
}

/** Forgets that the account was welcomed: a deleted account's uid never returns, and its mark would stay for good. */
export async function forgetWelcomeMail(db: SqlDatabase, uid: string): Promise<void> {
  await db.run('DELETE FROM welcome_mails WHERE uid = $1', [uid]);
}

/** POST /api/auth/forgot-password: the identity service's reset mail, limited per address and per client. */
function registerForgotPasswordRoute(app: FastifyInstance, deps: AuthRouteDeps) {
  const clock = deps.clock ?? Date.now;
  const perAddress = rateLimiterOn(app, 'reset_per_address', RESET_LIMIT_PER_ADDRESS, RESET_WINDOW_MS, clock);
  const perClient = rateLimiterOn(app, 'reset_per_client', RESET_LIMIT_PER_CLIENT, RESET_WINDOW_MS, clock);

  app.post('/api/auth/forgot-password', async (req, reply) => {
    const email = normalizeAddress((req.body as { email?: unknown } | null)?.email);
    if (!email) return fail(reply, 400, 'Please enter a valid email address.');
    const clientLimited = !deps.sharedAddress?.(req.ip);
    if ((clientLimited && !(await perClient.take(`client:${req.ip}`))) || !(await perAddress.take(`address:${email}`))) {
      return fail(reply, 429, 'Too many reset requests. Please wait a few minutes and try again.');
    }
    try {
      await deps.sendPasswordResetEmail(email, { url: `${deps.publicOrigin()}/reset-password` }, req.ip);
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      if (code === 'auth/user-not-found') return fail(reply, 404, 'No account found with this email.');
      if (code === 'auth/too-many-requests') return fail(reply, 429, 'Too many reset requests. Please wait a few minutes and try again.');
      if (code === 'auth/user-disabled') return fail(reply, 403, 'This account is suspended.');
      req.log.error({ err }, 'password reset mail failed');
      return fail(reply, 502, 'Could not send reset email. Please try again.');
    }
    return reply.send({ success: true, message: 'Reset link sent' });
  });
}

/** The account endpoints' services from the composition root's decorations. */
export function authDepsFromApp(app: FastifyInstance, publicOrigin: () => string, sharedAddress?: (address: string) => boolean): AuthRouteDeps {
  const auth = app.cloud.admin.auth;
  if (!auth) throw new Error('The account endpoints need the cloud to run with its identity service');
  return {
    verifyIdToken: async (token) => {
      const decoded = await auth.verifyIdToken(token, true);
      return { uid: decoded.uid, email: decoded.email ?? null };
    },
    sendPasswordResetEmail: (email, settings, clientAddress) => auth.sendPasswordResetEmail(email, settings, clientAddress),
    sendMail: (mail) => app.mailer.send(mail),
    db: app.cloud.sql,
    publicOrigin,
    banRecords: banRecordsFrom(auth, app.cloud.admin.firestore),
    sharedAddress,
  };
}

/** Mounts the account endpoints; each area of `/api/auth` has its own register function. */
export function registerAuthRoutes(app: FastifyInstance, deps: AuthRouteDeps) {
  registerWelcomeRoute(app, deps);
  registerForgotPasswordRoute(app, deps);
  if (deps.banRecords) registerCheckBanRoute(app, deps.banRecords);
}
