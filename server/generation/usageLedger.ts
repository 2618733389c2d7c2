/** The usage ledger: each account's upload allowance per UTC day, its holds while a generation runs, and the AI token usage, in the database. */
import { createHash, randomUUID } from 'node:crypto';
import { rideOutOutage, type SqlDatabase, type SqlExecutor } from '../../cloud/server/storage/database.ts';
import { serverTables } from '../storage/tables.ts';
import { startPeriodicPrune } from '../periodicPrune.ts';
import { JOB_HEARTBEAT_MS, JOB_LOST_AFTER_MS } from './generationJobs.ts';

/** The token ledger's rows of the days $1 to $2, through the day index. */
export const TOKEN_USAGE_RANGE =
  'SELECT day, uid, model, kind, requests, prompt_tokens AS "promptTokens", completion_tokens AS "completionTokens" FROM ai_token_usage WHERE day >= $1 AND day <= $2 ORDER BY day, uid, model, kind';
/** The token ledger's rows of day $1, through the day index. */
export const TOKEN_USAGE_OF_DAY =
  'SELECT uid, model, kind, requests, prompt_tokens AS "promptTokens", completion_tokens AS "completionTokens" FROM ai_token_usage WHERE day = $1 ORDER BY uid, model, kind';

/**
 * Whose day's upload allowance a request spends: the account's e-mail address (hashed, normalised), so
 * that deleting the account and signing up again with the same address the same day starts no fresh
 * allowance; the uid for an account without an address.
 */
export function allowanceKey(user: { uid: string; email?: string | null }): string {
  const email = typeof user.email === 'string' ? user.email.trim().toLowerCase() : '';
  return email ? `email:${createHash('sha256').update(email).digest('hex')}` : user.uid;
}

/** The UTC calendar day of a moment, as YYYY-MM-DD. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The next 00:00 UTC after a moment, when the day's allowance renews. */
export function nextUtcMidnight(ms: number): string {
  const d = new Date(ms);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1)).toISOString();
}

export type QuotaKind = 'pdf' | 'words';

export interface QuotaRefusal {
  quotaType: QuotaKind;
  used: number;
  limit: number;
  resetAt: string;
}

export interface QuotaStatus {
  pdfs: { used: number; limit: number };
  words: { used: number; limit: number };
  resetAt: string;
}

/** A hold on part of the day's allowance while a generation runs: charged by `commit`, given back by `release`. */
export interface Reservation {
  commit(): Promise<void>;
  release(): Promise<void>;
}

export type UsageKind = 'generation' | 'proxy' | 'tutor' | 'rephrase';

export interface LedgerOptions {
  documentsPerDay: number;
  wordsPerDay: number;
  now?: () => number;
}

/**
 * A hold not renewed for this long belongs to a process that died mid-generation; it no longer counts.
 * Renewed as often as the account's claim on its generation, and lapsing with it: a student whose
 * upload was lost with its process may upload again as soon as the account is free, on the allowance
 * they still have.
 */
export const HOLD_RENEW_MS = JOB_HEARTBEAT_MS;
export const HOLD_LIFETIME_MS = JOB_LOST_AFTER_MS;
/**
 * How long after its last renewal a hold is swept away. Far past its lapse: a generation whose renewals
 * were held up (a stalled database, a busy process) still finds its hold when it finishes, and is charged.
 */
const HOLD_SWEPT_AFTER_MS = 3600_000;

/** A hold on tokens of the day's AI budget while a request waits for its answer; `release` ends it. */
export interface TokenHold {
  release(): Promise<void>;
}

const ALLOWANCE_PRUNE_EVERY_MS = 3600_000;
const ALLOWANCE_PRUNE_BATCH = 1000;

/** A token hold this old belongs to a process that died waiting (an AI request times out well before). */
export const TOKEN_HOLD_LIFETIME_MS = 15 * 60_000;

/** Adds `amount` to the uid's charged documents or words of `day`. */
function addCharge(tx: SqlExecutor, uid: string, day: string, kind: QuotaKind, amount: number): Promise<unknown> {
  const column = kind === 'pdf' ? 'documents' : 'words';
  return tx.run(
    `INSERT INTO study_quota_usage (uid, day, ${column}) VALUES ($1, $2, $3) ON CONFLICT (uid, day) DO UPDATE SET ${column} = study_quota_usage.${column} + excluded.${column}`,
    [uid, day, amount],
  );
}

/**
 * The day's study allowance (per `allowanceKey` and UTC day) and the AI token usage (per uid and UTC
 * day), in the server's database.
 * Allowance checks count what is already charged plus what running generations hold, so two uploads
 * at once cannot both slip under the limit, even through two server processes; a generation that fails
 * gives its hold back.
 */
export class UsageLedger {
  private readonly now: () => number;

  private constructor(
    private readonly db: SqlDatabase,
    private readonly options: LedgerOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  static async open(db: SqlDatabase, options: LedgerOptions): Promise<UsageLedger> {
    await db.migrate('usage_ledger', serverTables(db).LEDGER_SCHEMA);
    return new UsageLedger(db, options);
  }

  private async charged(db: SqlExecutor, uid: string, day: string): Promise<{ documents: number; words: number }> {
    const row = await db.get<{ documents: number; words: number }>('SELECT documents, words FROM study_quota_usage WHERE uid = $1 AND day = $2', [uid, day]);
    return row ? { documents: Number(row.documents), words: Number(row.words) } : { documents: 0, words: 0 };
  }

  async status(uid: string): Promise<QuotaStatus> {
    const now = this.now();
    const c = await this.charged(this.db, uid, utcDay(now));
    return {
      pdfs: { used: c.documents, limit: this.options.documentsPerDay },
      words: { used: c.words, limit: this.options.wordsPerDay },
      resetAt: nextUtcMidnight(now),
    };
  }

  /** Holds `amount` of the allowance (1 document, or the text's word count), or says why not. */
  async reserve(uid: string, kind: QuotaKind, amount: number): Promise<{ ok: true; reservation: Reservation } | ({ ok: false } & QuotaRefusal)> {
    const now = this.now();
    const day = utcDay(now);
    const id = randomUUID();
    const limit = kind === 'pdf' ? this.options.documentsPerDay : this.options.wordsPerDay;
    // Under the account's lock: two processes reserving at once cannot both read the room that only one
    // may take. (Serialisable isolation did this too, but also failed reservations of other accounts whose
    // rows share index pages, so a class generating at once saw some of theirs refused.)
    const refusal = await this.db.transaction(async (tx) => {
      await tx.get(serverTables(tx).LOCK_ACCOUNT_LEDGER, [uid]);
      const c = await this.charged(tx, uid, day);
      const held = await tx.get<{ n: number }>(
        'SELECT COALESCE(SUM(amount), 0) AS n FROM study_quota_holds WHERE uid = $1 AND day = $2 AND kind = $3 AND created_at > $4',
        [uid, day, kind, now - HOLD_LIFETIME_MS],
      );
      const used = (kind === 'pdf' ? c.documents : c.words) + Number(held?.n ?? 0);
      if (used + amount > limit) return { ok: false as const, quotaType: kind, used, limit, resetAt: nextUtcMidnight(now) };
      await tx.run('INSERT INTO study_quota_holds (id, uid, day, kind, amount, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [id, uid, day, kind, amount, now]);
      return null;
    });
    if (refusal) return refusal;
    let done = false;
    // `created_at` is when the hold was last renewed. A renewal lost to an outage is made up by the next.
    const renew = setInterval(() => {
      void this.db.run('UPDATE study_quota_holds SET created_at = $1 WHERE id = $2', [this.now(), id]).catch(() => undefined);
    }, HOLD_RENEW_MS);
    renew.unref?.();
    return {
      ok: true,
      reservation: {
        commit: async () => {
          if (done) return;
          done = true;
          clearInterval(renew);
          // Under the account's lock too: a reservation reading between the two would miss the amount.
          // The hold turns into the charge: an attempt whose commit went through before its answer was
          // lost has no hold left, so trying again cannot charge twice.
          await rideOutOutage(() =>
            this.db.transaction(async (tx) => {
              await tx.get(serverTables(tx).LOCK_ACCOUNT_LEDGER, [uid]);
              const { changes } = await tx.run('DELETE FROM study_quota_holds WHERE id = $1', [id]);
              if (changes === 0) return;
              await addCharge(tx, uid, day, kind, amount);
            }),
          );
        },
        release: async () => {
          if (done) return;
          done = true;
          clearInterval(renew);
          // A hold left standing would count against the day until it lapsed.
          await rideOutOutage(() => this.db.run('DELETE FROM study_quota_holds WHERE id = $1 OR created_at <= $2', [id, this.now() - HOLD_SWEPT_AFTER_MS]));
        },
      },
    };
  }

  /**
   * Charges a set already made elsewhere (the browser's own pipeline, after this server failed to make
   * it): added whole, even past the limit, for the set exists and the day's count must say so.
   */
  async chargeMade(uid: string, kind: QuotaKind, amount: number): Promise<QuotaStatus> {
    const count = kind === 'pdf' ? 1 : Math.max(0, Math.round(amount));
    if (count > 0) {
      const day = utcDay(this.now());
      await this.db.transaction(async (tx) => {
        // Under the account's lock, as a commit: a reservation reading meanwhile would miss the amount.
        await tx.get(serverTables(tx).LOCK_ACCOUNT_LEDGER, [uid]);
        await addCharge(tx, uid, day, kind, count);
      });
    }
    return this.status(uid);
  }

  /**
   * Adds tokens to the uid's day. `requests` is what the row counts (a generation's row counts the decks
   * made): 0 adds the tokens of a generation that made no deck.
   */
  async recordTokens(uid: string, model: string, kind: UsageKind, promptTokens: number, completionTokens: number, requests = 1): Promise<void> {
    const clean = (n: number) => (Number.isFinite(n) && n > 0 ? Math.round(n) : 0);
    await this.db.run(
      `INSERT INTO ai_token_usage (uid, day, model, kind, requests, prompt_tokens, completion_tokens) VALUES ($1, $2, $3, $4, $7, $5, $6)
       ON CONFLICT (uid, day, model, kind) DO UPDATE SET requests = ai_token_usage.requests + excluded.requests,
         prompt_tokens = ai_token_usage.prompt_tokens + excluded.prompt_tokens, completion_tokens = ai_token_usage.completion_tokens + excluded.completion_tokens`,
      [uid, utcDay(this.now()), model, kind, clean(promptTokens), clean(completionTokens), clean(requests)],
    );
  }

  /** Tokens the uid spent today on requests that the daily budget covers (everything but set generation). */
  async budgetedTokensToday(uid: string): Promise<number> {
    return this.budgetedTokens(this.db, uid, utcDay(this.now()));
  }

  private async budgetedTokens(db: SqlExecutor, uid: string, day: string): Promise<number> {
    const row = await db.get<{ n: number }>(
      `SELECT COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS n FROM ai_token_usage WHERE uid = $1 AND day = $2 AND kind != 'generation'`,
      [uid, day],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Holds at most `tokens` of the day's AI budget for one request until its answer is counted, or null
   * when what is spent and held already reaches `budget`. Kept in the database, so that requests sent
   * together to several processes cannot each find the budget untouched and spend it many times over.
   */
  async holdTokens(uid: string, tokens: number, budget: number): Promise<TokenHold | null> {
    const now = this.now();
    const day = utcDay(now);
    const id = randomUUID();
    const held = await this.db.transaction(async (tx) => {
      await tx.get(serverTables(tx).LOCK_ACCOUNT_LEDGER, [uid]);
      const spent = await this.budgetedTokens(tx, uid, day);
      const holding = await tx.get<{ n: number }>('SELECT COALESCE(SUM(tokens), 0) AS n FROM ai_token_holds WHERE uid = $1 AND day = $2 AND created_at > $3', [
        uid,
        day,
        now - TOKEN_HOLD_LIFETIME_MS,
      ]);
      if (spent + Number(holding?.n ?? 0) >= budget) return false;
      await tx.run('INSERT INTO ai_token_holds (id, uid, day, tokens, created_at) VALUES ($1, $2, $3, $4, $5)', [id, uid, day, Math.max(0, Math.ceil(tokens)), now]);
      return true;
    });
    if (!held) return null;
    let done = false;
    return {
      release: async () => {
        if (done) return;
        done = true;
        await this.db.run('DELETE FROM ai_token_holds WHERE id = $1 OR created_at <= $2', [id, this.now() - TOKEN_HOLD_LIFETIME_MS]);
      },
    };
  }

  /**
   * Deletes the allowance rows of days before yesterday (only today's is read; yesterday's stays for a
   * request that began before midnight), a batch per statement; answers how many went.
   */
  async prunePastAllowance(): Promise<number> {
    const before = utcDay(this.now() - 86_400_000);
    let total = 0;
    for (;;) {
      const { changes } = await this.db.run(serverTables(this.db).PRUNE_PAST_ALLOWANCE, [before, ALLOWANCE_PRUNE_BATCH]);
      total += changes;
      if (changes < ALLOWANCE_PRUNE_BATCH) return total;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Prunes past allowance hourly in this process until the answered function is called. */
  startPruning(log: (msg: string, err: unknown) => void): () => Promise<void> {
    return startPeriodicPrune(() => this.prunePastAllowance(), ALLOWANCE_PRUNE_EVERY_MS, 'Past study allowance not pruned', { log });
  }

  /** Usage rows of the UTC days from `fromDay` to `toDay` (both YYYY-MM-DD, inclusive), for the AI monitor. */
  async tokenUsageRange(fromDay: string, toDay: string): Promise<Array<{ day: string } & TokenUsageRow>> {
    const rows = await this.db.all<{ day: string } & TokenUsageRow>(
      TOKEN_USAGE_RANGE,
      [fromDay, toDay],
    );
    return rows.map(numericUsage);
  }

  /**
   * The AI monitor's figures, summed in the database so the answer grows with the students, not with the
   * ledger's history: decks (generation requests) and the tokens of every model but `unbilledModel`, per
   * student and UTC day from `recentFrom` to `toDay`, and per student in one row for all the days before,
   * dated by the last of them.
   */
  async tokenTotals(recentFrom: string, toDay: string, unbilledModel: string): Promise<TokenTotalsRow[]> {
    const sums = `SUM(CASE WHEN kind = 'generation' THEN requests ELSE 0 END) AS decks,
      SUM(CASE WHEN model <> $3 THEN prompt_tokens ELSE 0 END) AS "promptTokens",
      SUM(CASE WHEN model <> $3 THEN completion_tokens ELSE 0 END) AS "completionTokens"`;
    const rows = await this.db.all<TokenTotalsRow>(
      `SELECT uid, day, ${sums} FROM ai_token_usage WHERE day >= $1 AND day <= $2 GROUP BY uid, day
       UNION ALL
       SELECT uid, MAX(day) AS day, ${sums} FROM ai_token_usage WHERE day < $1 GROUP BY uid`,
      [recentFrom, toDay, unbilledModel],
    );
    return rows.map((r) => ({ uid: r.uid, day: r.day, decks: Number(r.decks), promptTokens: Number(r.promptTokens), completionTokens: Number(r.completionTokens) }));
  }

  /** Usage rows of one UTC day, for the AI monitor. */
  async tokenUsage(day: string): Promise<TokenUsageRow[]> {
    const rows = await this.db.all<TokenUsageRow>(
      TOKEN_USAGE_OF_DAY,
      [day],
    );
    return rows.map(numericUsage);
  }
}

export interface TokenTotalsRow {
  uid: string;
  day: string;
  decks: number;
  promptTokens: number;
  completionTokens: number;
}

export interface TokenUsageRow {
  uid: string;
  model: string;
  kind: UsageKind;
  requests: number;
  promptTokens: number;
  completionTokens: number;
}

// SUM and BIGINT columns may come back as text from PostgreSQL's numeric types; the monitor wants numbers.
function numericUsage<T extends TokenUsageRow>(r: T): T {
  return { ...r, requests: Number(r.requests), promptTokens: Number(r.promptTokens), completionTokens: Number(r.completionTokens) };
}
