/**
 * POST /api/auth/check-ban: asked by the sign-in screen when the identity service has just refused an
 * account as disabled, so nobody is signed in. The answer comes only from the server's own records (the
 * account found by its address, then its profile); a suspension whose end has passed is lifted here,
 * one whose end is still ahead never is. The moderator's reason and the end go only to the account's own
 * refused sign-in, which the identity service hands a short-lived ticket: knowing an address is not enough.
 * Limited per client address.
 */
import type { FastifyInstance } from 'fastify';
import { isSuspensionExpired } from '../../client/auth/banNotice.ts';
import { buildBanNotice } from '../../client/auth/banNoticeRecord.ts';
import { rateLimiterOn } from './rateLimit.ts';
import { normalizeAddress } from './emailAddress.ts';

export const CHECK_BAN_LIMIT_PER_CLIENT = 20;
const CHECK_BAN_WINDOW_MS = 15 * 60_000;

const UID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

export interface BanAccount {
  uid: string;
  disabled: boolean;
}

/** What the check needs of the identity service and the document database. */
export interface BanRecords {
  /** The account of an address (or of a uid when no address is given); null when there is none. */
  findAccount(by: { email: string } | { uid: string }): Promise<BanAccount | null>;
  readProfile(uid: string): Promise<Record<string, unknown> | null>;
  /** Clears the suspension fields of the profile and enables the account again. */
  lift(account: BanAccount): Promise<void>;
  /** The uid a ban ticket from a refused sign-in names, or null. */
  ticketUid(ticket: unknown): Promise<string | null>;
  clock?: () => number;
}

interface AdminAuthLike {
  getUser(uid: string): Promise<{ uid: string; disabled: boolean }>;
  getUserByEmail(email: string): Promise<{ uid: string; disabled: boolean }>;
  updateUser(uid: string, changes: { disabled?: boolean }): Promise<unknown>;
  verifyBanTicket(ticket: unknown): Promise<string | null>;
}
interface AdminFirestoreLike {
  doc(path: string): { get(): Promise<{ exists: boolean; data(): Record<string, unknown> | undefined }>; update(data: Record<string, unknown>): Promise<unknown> };
}

/** The records as the composition root's cloud provides them. */
export function banRecordsFrom(auth: AdminAuthLike, firestore: AdminFirestoreLike): BanRecords {
  return {
    async findAccount(by) {
      try {
        const user = 'email' in by ? await auth.getUserByEmail(by.email) : await auth.getUser(by.uid);
        return { uid: user.uid, disabled: user.disabled };
      } catch (err) {
        if ((err as { code?: string })?.code === 'auth/user-not-found') return null;
        throw err;
      }
    },
    async readProfile(uid) {
      const snap = await firestore.doc(`users/${uid}`).get();
      return snap.exists ? (snap.data() ?? {}) : null;
    },
    async lift(account) {
      await firestore.doc(`users/${account.uid}`).update({ isBanned: false, disabled: false, banExpiresAt: null });
      if (account.disabled) await auth.updateUser(account.uid, { disabled: false });
    },
    ticketUid: (ticket) => auth.verifyBanTicket(ticket),
  };
}

/** An administrator lifted the profile's suspension, and suspended it no more since. */
export function liftedByAdministrator(profile: Record<string, unknown>): boolean {
  const { isBanned, disabled, unbannedAt, bannedAt } = profile;
  if (isBanned === true || disabled === true || typeof unbannedAt !== 'number') return false;
  return typeof bannedAt !== 'number' || unbannedAt >= bannedAt;
}

export function registerCheckBanRoute(app: FastifyInstance, records: BanRecords) {
  const clock = records.clock ?? Date.now;
  const perClient = rateLimiterOn(app, 'check_ban', CHECK_BAN_LIMIT_PER_CLIENT, CHECK_BAN_WINDOW_MS, clock);

  app.post('/api/auth/check-ban', async (req, reply) => {
    if (!(await perClient.take(`client:${req.ip}`))) {
      return reply.code(429).send({ success: false, error: 'Too many requests. Please wait a few minutes and try again.' });
    }
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { email?: unknown; uid?: unknown; ticket?: unknown };
    const email = normalizeAddress(body.email);
    const uid = typeof body.uid === 'string' && UID_SHAPE.test(body.uid) ? body.uid : null;
    // The address names the account; a uid is only used when no address came, and only as a lookup key.
    if (!email && !uid) return reply.code(400).send({ success: false, error: 'An email address is required.' });

    let account: BanAccount | null;
    let profile: Record<string, unknown> | null;
    try {
      account = await records.findAccount(email ? { email } : { uid: uid! });
      profile = account ? await records.readProfile(account.uid) : null;
    } catch (err) {
      req.log.error({ err }, 'ban check failed');
      return reply.code(503).send({ success: false, error: 'The account status could not be checked.' });
    }
    const liftAndAnswer = async (lifted: BanAccount, failure: string) => {
      try {
        await records.lift(lifted);
      } catch (err) {
        req.log.error({ err }, failure);
        return reply.code(503).send({ success: false, error: 'The account status could not be checked.' });
      }
      return reply.send({ success: true, isBanned: false, wasExpiredAndLifted: true });
    };
    if (account?.disabled && profile && liftedByAdministrator(profile)) {
      // The console's lift reached the profile but not the identity service (its backend call is a best
      // effort): the account's own refused sign-in finishes the lift rather than meeting a suspension notice.
      const ticketUid = await records.ticketUid(body.ticket).catch(() => null);
      if (ticketUid !== account.uid) return reply.send({ success: true, isBanned: false });
      return liftAndAnswer(account, 'finishing a lifted suspension failed');
    }
    if (!account || !profile || profile.isBanned !== true) return reply.send({ success: true, isBanned: false });

    const now = clock();
    if (isSuspensionExpired(profile, now)) return liftAndAnswer(account, 'lifting an expired suspension failed');
    // Anyone else asking learns nothing they could not learn from a failed sign-in.
    const ticketUid = await records.ticketUid(body.ticket).catch(() => null);
    if (ticketUid !== account.uid) return reply.send({ success: true, isBanned: false });
    const { createdAt: _made, ...notice } = buildBanNotice(profile, now);
    return reply.send({ success: true, wasExpiredAndLifted: false, ...notice });
  });
}
