/**
 * Account endpoints of the product backend under `/api/auth`. Each handler is its own function so the
 * areas of this module can grow independently; identity always comes from the verified ID token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import { serverTables } from '../storage/tables.ts';
import { escapeHtml, type Mail as OutgoingMail } from '../mail/index.ts';
import { rateLimiterOn } from '../ai/rateLimit.ts';
import { banRecordsFrom, registerCheckBanRoute, type BanRecords } from './checkBan.ts';
import { normalizeAddress } from './emailAddress.ts';
import { clipText } from '../../client/core/characters.ts';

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
export function tokenOf(req: FastifyRequest): string | null {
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

/** POST /api/auth/welcome: the welcome mail, once per account, to the token's own address. */
export function registerWelcomeRoute(app: FastifyInstance, deps: AuthRouteDeps) {
  const { db } = deps;
  const ready = db.migrate('welcome_mails', serverTables(db).WELCOME_MAIL_SCHEMA);
  ready.catch(() => undefined); // reported by the first request that needs the table
  const clock = deps.clock ?? Date.now;

  app.post('/api/auth/welcome', async (req, reply) => {
    const token = tokenOf(req);
    if (!token) return fail(reply, 401, 'Sign in first.');
    let user: VerifiedToken;
    try {
      user = await deps.verifyIdToken(token);
    } catch {
      return fail(reply, 401, 'Your session has expired. Please sign in again.');
    }
    const to = normalizeAddress(user.email);
    if (!to) return fail(reply, 400, 'This account has no e-mail address.');

    // Claiming the row first makes two racing calls send one mail between them.
    await ready;
    const claim = await db.run('INSERT INTO welcome_mails (uid, sent_at) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING', [user.uid, clock()]);
    if (claim.changes !== 1) return reply.send({ success: true, alreadySent: true });
    try {
      await deps.sendMail(welcomeMail(to, textField(req.body, 'name', 80), textField(req.body, 'username', 40)));
    } catch (err) {
      await db.run('DELETE FROM welcome_mails WHERE uid = $1', [user.uid]).catch(() => undefined);
      req.log.error({ err }, 'welcome mail failed');
      return fail(reply, 502, 'The welcome e-mail could not be sent.');
    }
    return reply.send({ success: true });
  });
}

/** Forgets that the account was welcomed: a deleted account's uid never returns, and its mark would stay for good. */
export async function forgetWelcomeMail(db: SqlDatabase, uid: string): Promise<void> {
  await db.run('DELETE FROM welcome_mails WHERE uid = $1', [uid]);
}

/** POST /api/auth/forgot-password: the identity service's reset mail, limited per address and per client. */
export function registerForgotPasswordRoute(app: FastifyInstance, deps: AuthRouteDeps) {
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
