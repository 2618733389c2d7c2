import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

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
  commit(): void;
  release(): void;
}

export type UsageKind = 'generation' | 'proxy' | 'tutor' | 'rephrase';

export interface LedgerOptions {
  documentsPerDay: number;
  wordsPerDay: number;
  now?: () => number;
}

/**
 * The day's study allowance (per `allowanceKey` and UTC day) and the AI token usage (per uid and UTC
 * day), in the server's database.
 * Allowance checks count what is already charged plus what running generations hold, so two uploads
 * at once cannot both slip under the limit; a generation that fails gives its hold back.
 */
export class UsageLedger {
  private readonly now: () => number;
  private readonly held = new Map<string, { pdf: number; words: number }>();

  constructor(
    private readonly db: Database,
    private readonly options: LedgerOptions,
  ) {
    this.now = options.now ?? Date.now;
    db.exec(`
      CREATE TABLE IF NOT EXISTS study_quota_usage (
        uid TEXT NOT NULL, day TEXT NOT NULL,
        documents INTEGER NOT NULL DEFAULT 0, words INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (uid, day));
      CREATE TABLE IF NOT EXISTS ai_token_usage (
        uid TEXT NOT NULL, day TEXT NOT NULL, model TEXT NOT NULL, kind TEXT NOT NULL,
        requests INTEGER NOT NULL DEFAULT 0, prompt_tokens INTEGER NOT NULL DEFAULT 0, completion_tokens INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (uid, day, model, kind));
    `);
  }

  private charged(uid: string, day: string): { documents: number; words: number } {
    const row = this.db.prepare('SELECT documents, words FROM study_quota_usage WHERE uid = ? AND day = ?').get(uid, day) as
      | { documents: number; words: number }
      | undefined;
    return row ?? { documents: 0, words: 0 };
  }

  status(uid: string): QuotaStatus {
    const now = this.now();
    const c = this.charged(uid, utcDay(now));
    return {
      pdfs: { used: c.documents, limit: this.options.documentsPerDay },
      words: { used: c.words, limit: this.options.wordsPerDay },
      resetAt: nextUtcMidnight(now),
    };
  }

  /** Holds `amount` of the allowance (1 document, or the text's word count), or says why not. */
  reserve(uid: string, kind: QuotaKind, amount: number): { ok: true; reservation: Reservation } | ({ ok: false } & QuotaRefusal) {
    const now = this.now();
    const day = utcDay(now);
    const holdKey = `${uid}\u0000${day}`;
    const c = this.charged(uid, day);
    const hold = this.held.get(holdKey) ?? { pdf: 0, words: 0 };
    const used = kind === 'pdf' ? c.documents : c.words;
    const pending = kind === 'pdf' ? hold.pdf : hold.words;
    const limit = kind === 'pdf' ? this.options.documentsPerDay : this.options.wordsPerDay;
    if (used + pending + amount > limit) return { ok: false, quotaType: kind, used: used + pending, limit, resetAt: nextUtcMidnight(now) };
    hold[kind] += amount;
    this.held.set(holdKey, hold);
    let done = false;
    const drop = () => {
      const h = this.held.get(holdKey);
      if (!h) return;
      h[kind] -= amount;
      if (h.pdf <= 0 && h.words <= 0) this.held.delete(holdKey);
    };
    return {
      ok: true,
      reservation: {
        commit: () => {
          if (done) return;
          done = true;
          drop();
          const column = kind === 'pdf' ? 'documents' : 'words';
          this.db
            .prepare(`INSERT INTO study_quota_usage (uid, day, ${column}) VALUES (?, ?, ?) ON CONFLICT (uid, day) DO UPDATE SET ${column} = ${column} + excluded.${column}`)
            .run(uid, day, amount);
        },
        release: () => {
          if (done) return;
          done = true;
          drop();
        },
      },
    };
  }

  recordTokens(uid: string, model: string, kind: UsageKind, promptTokens: number, completionTokens: number): void {
    const clean = (n: number) => (Number.isFinite(n) && n > 0 ? Math.round(n) : 0);
    this.db
      .prepare(
        `INSERT INTO ai_token_usage (uid, day, model, kind, requests, prompt_tokens, completion_tokens) VALUES (?, ?, ?, ?, 1, ?, ?)
         ON CONFLICT (uid, day, model, kind) DO UPDATE SET requests = requests + 1,
           prompt_tokens = prompt_tokens + excluded.prompt_tokens, completion_tokens = completion_tokens + excluded.completion_tokens`,
      )
      .run(uid, utcDay(this.now()), model, kind, clean(promptTokens), clean(completionTokens));
  }

  /** Tokens the uid spent today on requests that the daily budget covers (everything but set generation). */
  budgetedTokensToday(uid: string): number {
    const row = this.db
      .prepare(`SELECT COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS n FROM ai_token_usage WHERE uid = ? AND day = ? AND kind != 'generation'`)
      .get(uid, utcDay(this.now())) as { n: number };
    return row.n;
  }

  /** Usage rows of the UTC days from `fromDay` to `toDay` (both YYYY-MM-DD, inclusive), for the AI monitor. */
  tokenUsageRange(fromDay: string, toDay: string): Array<{ day: string; uid: string; model: string; kind: UsageKind; requests: number; promptTokens: number; completionTokens: number }> {
    return this.db
      .prepare(
        'SELECT day, uid, model, kind, requests, prompt_tokens AS promptTokens, completion_tokens AS completionTokens FROM ai_token_usage WHERE day >= ? AND day <= ? ORDER BY day, uid, model, kind',
      )
      .all(fromDay, toDay) as never;
  }

  /** Usage rows of one UTC day, for the AI monitor. */
  tokenUsage(day: string): Array<{ uid: string; model: string; kind: UsageKind; requests: number; promptTokens: number; completionTokens: number }> {
    return this.db
      .prepare(
        'SELECT uid, model, kind, requests, prompt_tokens AS promptTokens, completion_tokens AS completionTokens FROM ai_token_usage WHERE day = ? ORDER BY uid, model, kind',
      )
      .all(day) as never;
  }
}
