/** Accounts whose sessions end before their tokens run out, told to whatever holds a connection open under them. */
import type { SqlExecutor } from '../storage/database.ts';
import type { IdentityBase } from './identityContext.ts';
import { CLOCK_SKEW_ALLOWANCE_S } from './identityTypes.ts';

/** How many times, a second apart, revocations missed during an outage are looked up. */
const CATCH_UP_ATTEMPTS = 30;

export type RevocationReason = 'disabled' | 'deleted' | 'sessions-revoked' | 'password-changed';

/** The channel that carries revocations to every process sharing a PostgreSQL database. */
export const REVOCATIONS_CHANNEL = 'kepora_revocations';

/**
 * Told when an account's sessions end before their tokens run out, so whatever holds a connection open
 * under that account (the database socket, voice) can end it at once. An event rather than a call, so a
 * deployment of several processes can forward it to the others.
 */
export interface RevocationEvent {
  uid: string;
  reason: RevocationReason;
  /**
   * A moment (milliseconds, on the clock of the process that ended them) by which the sessions had ended:
   * whatever the account did after it was done under a session begun since. Absent from the events of
   * processes of an earlier version.
   */
  endedBy?: number;
}


/** The accounts whose sessions ended at or after $1 (in seconds), and the second each ended in. */
export const REVOKED_SINCE = 'SELECT uid, disabled, valid_since FROM identity_users WHERE valid_since >= $1';

/**
 * Tells listeners of this process of accounts whose sessions end early, and (on a shared database) hears
 * those of every other process, catching up after a lost connection on what it missed.
 */
export async function openRevocations(ctx: IdentityBase) {
  const { db, clock, nowS, q } = ctx;

  const revocationListeners = new Set<(e: RevocationEvent) => void>();
  function tellRevocation(e: RevocationEvent) {
    for (const listener of [...revocationListeners]) {
      try {
        listener(e);
      } catch {
        // One listener's fault must not keep the others from hearing it.
      }
    }
  }
  // Several processes share the database: each hears the others' revocations (and its own) when the
  // transaction that made them commits.
  const sharedEvents = db.listen !== undefined;
  if (db.listen) {
    await db.listen(REVOCATIONS_CHANNEL, (payload) => {
      try {
        const e = JSON.parse(payload) as RevocationEvent;
        if (typeof e.uid === 'string' && typeof e.reason === 'string') {
          tellRevocation({ uid: e.uid, reason: e.reason, ...(typeof e.endedBy === 'number' ? { endedBy: e.endedBy } : {}) });
        }
      } catch {
        /* not one of ours */
      }
    }, (lostAt) => {
      // Revocations announced while this process heard nothing would otherwise leave the accounts'
      // open connections here signed in: the accounts' own records tell which ended meanwhile.
      if (lostAt !== undefined) void catchUpRevocations(lostAt);
    });
  }
  async function catchUpRevocations(lostAt: number) {
    // The mark is kept in whole seconds, by the clock of whichever process made it: a second of slack,
    // and as much again as another process's clock may run behind this one's.
    const since = Math.floor(lostAt / 1000) - 1 - CLOCK_SKEW_ALLOWANCE_S;
    // The listening connection is back, so the database is; a pool still finding its feet is waited for.
    for (let attempt = 0; attempt < CATCH_UP_ATTEMPTS; attempt++) {
      try {
        const rows = await db.all<{ uid: string; disabled: number; valid_since: number | string }>(REVOKED_SINCE, [since]);
        // The mark says only the second: the end came before that second was out.
        for (const r of rows) tellRevocation({ uid: r.uid, reason: r.disabled ? 'disabled' : 'sessions-revoked', endedBy: (Number(r.valid_since) + 1) * 1000 });
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 1000).unref());
      }
    }
  }
  async function announceRevocation(uid: string, reason: RevocationReason, ex: SqlExecutor = db) {
    const event: RevocationEvent = { uid, reason, endedBy: clock() };
    if (sharedEvents) await ex.get('SELECT pg_notify($1, $2)', [REVOCATIONS_CHANNEL, JSON.stringify(event)]);
    else tellRevocation(event);
  }

  // Revoked sessions stay on record until next used (or pruned past their retention), so a disabled account's client learns why it lost them.
  async function revokeAll(uid: string, reason: RevocationReason, ex: SqlExecutor = db) {
    await q.revokeUserTokens(ex, clock(), uid, reason);
    await q.setValidSince(ex, nowS(), uid);
    await announceRevocation(uid, reason, ex);
  }

  return { revocationListeners, announceRevocation, revokeAll };
}

export type Revocations = Awaited<ReturnType<typeof openRevocations>>;
