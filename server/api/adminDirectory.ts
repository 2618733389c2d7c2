/** The figures the console shows, read from the documents and indexes without holding a large collection at once. */
import { Timestamp, type AdminFirestore } from '../../cloud/server/index.ts';
import { ADMIN_USER_FIELDS, buildAdminUserRecord } from '../../client/admin/communityMetrics.ts';
import type { DeckUsage } from '../../client/admin/aiTelemetry.ts';
import { utcDay, type UsageLedger } from '../generation/usageLedger.ts';
import { BUILTIN_USAGE_MODEL } from '../ai/types.ts';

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

export const DAY_MS = 86_400_000;
/** The growth figures count creations over this many UTC days, today included. */
export const GROWTH_DAYS = 14;

/**
 * The documents of a collection created since `from`: only these enter the daily creation figures, so the
 * rest of a large collection is never read for them. Creation times are stored as milliseconds or as a
 * Timestamp, and a range matches one type only, so each type is asked for; only that field is read.
 */
export async function createdSince(firestore: AdminFirestore, name: string, from: number): Promise<Record<string, unknown>[]> {
  const pages = await Promise.all([
    firestore.collection(name).where('createdAt', '>=', from).select('createdAt').get(),
    firestore.collection(name).where('createdAt', '>=', Timestamp.fromMillis(from)).select('createdAt').get(),
  ]);
  return pages.flatMap((p) => p.docs.map((d) => ({ createdAt: d.data()?.createdAt })));
}

export const countOf = async (firestore: AdminFirestore, name: string) => (await firestore.collection(name).count().get()).data().count;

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
