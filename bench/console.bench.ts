// The console's student records and AI cost usage at 2,000 students on PostgreSQL (a throw-away durable
// cluster): each profile carries its progress logs, and the token ledger holds 200 days of use. The
// records are taken from the profile fields they show and the ledger is summed in the database, against
// decoding every whole profile and reading every ledger row (how both loads took them before), in this run.
import { buildAdminUserRecord, type AdminUserRecord } from '../client/admin/communityMetrics.ts';
import { buildAiReport, type DeckUsage } from '../client/admin/aiTelemetry.ts';
import { BUILTIN_USAGE_MODEL } from '../server/ai/types.ts';
import { ledgerUsage, readStudentRecords } from '../server/api/admin.ts';
import { startServer } from '../tests/e2e/harness.ts';
import { startPostgresCluster } from '../scripts/postgresCluster.ts';
import type { AdminFirestore } from '../cloud/server/index.ts';
import type { UsageLedger } from '../server/generation/usageLedger.ts';
import { timedMedian } from './timing.ts';

/**
 * Profiles are written in batches of 100, so this must stay a multiple of 100 or the last batch
 * would write more students than intended.
 */
const STUDENTS = 2_000;
const REVIEWS = 300;
const LEDGER_DAYS = 200;
const RUNS = 5;

/** The reference: every profile read and decoded whole, a page at a time. */
async function recordsFromWholeProfiles(firestore: AdminFirestore, t: number): Promise<AdminUserRecord[]> {
  const out: AdminUserRecord[] = [];
  // A page with fewer than 100 profiles ends the loop. With exactly 2,000 profiles, twenty full
  // pages are followed by an empty one, and returning there keeps startAfter from being given a
  // missing document.
  let q = firestore.collection('users').limit(100);
  for (;;) {
    const page = await q.get();
    for (const d of page.docs) out.push(buildAdminUserRecord(d.id, d.data() ?? {}, t));
    if (page.docs.length < 100) return out;
    q = firestore.collection('users').startAfter(page.docs[page.docs.length - 1]).limit(100);
  }
}

/** The reference: every ledger row sent over and mapped one by one. */
async function usageFromEveryRow(ledger: UsageLedger, t: number): Promise<DeckUsage[]> {
  // The range runs from the lowest date to the UTC day of t, so the whole ledger up to that day is
  // fetched.
  return (await ledger.tokenUsageRange('0000-01-01', new Date(t).toISOString().slice(0, 10))).map((r) => {
    // Rows of the built-in model keep their request count but contribute no tokens. Each row is
    // placed at noon UTC of its day, capped at t: at 09:00 today's noon is still ahead and would
    // otherwise lie in the future.
    const billed = r.model !== BUILTIN_USAGE_MODEL;
    return {
      owner: r.uid,
      time: Math.min(t, Date.parse(`${r.day}T12:00:00Z`)),
      decks: r.kind === 'generation' ? r.requests : 0,
      cards: 0,
      quizzes: 0,
      promptTokens: billed ? r.promptTokens : 0,
      completionTokens: billed ? r.completionTokens : 0,
    };
  });
}

const timed = <T>(fn: () => Promise<T>) => timedMedian(RUNS, fn);

export async function run() {
  const cluster = await startPostgresCluster({ durable: true });
  const server = await startServer({ databaseUrl: cluster.url });
  try {
    const fs = server.app.cloud.admin.firestore;
    const t0 = Date.now();
    for (let start = 0; start < STUDENTS; start += 100) {
      const batch = fs.batch();
      for (let i = start; i < start + 100; i++) {
        // Reviews lie one minute apart going back from t0, spread over ten sets; the 150 quiz
        // attempts lie 90 seconds apart. They give the profiles the bulk that the field-wise read
        // is measured against.
        const reviews = Array.from({ length: REVIEWS }, (_, k) => ({ setId: `set${i}_${k % 10}`, cardIndex: k % 25, rating: k % 4, at: t0 - k * 60_000, topic: `Topic ${k % 7}` }));
        const attempts = Array.from({ length: REVIEWS / 2 }, (_, k) => ({ setId: `set${i}_${k % 10}`, questionIndex: k % 20, correct: k % 3 !== 0, at: t0 - k * 90_000 }));
        // Ids are padded to five digits, as in u00007. The ledger insert below pads with lpad to
        // the same width, so its rows belong to these profiles.
        batch.set(fs.doc(`users/u${String(i).padStart(5, '0')}`), {
          email: `student${i}@uni.example`, displayName: `Student ${i}`, username: `student${i}`, createdAt: t0 - i * 3_600_000,
          lastActiveAt: t0 - (i % 30) * 86_400_000, streak: i % 12, totalCardsStudied: i * 3, hasSeenWelcomeTour: true,
          progressData: { cardReviews: reviews, quizAttempts: attempts, streak: i % 12, updatedAt: t0 },
        });
      }
      await batch.commit();
    }
    const sql = server.app.cloud.sql;
    // The filter keeps a student's every third day, with one row for each of the two kinds:
    // 266,666 rows in all. Student 1 on day offset 2 is kept, with 18,002 prompt and 4,001
    // completion tokens.
    await sql.run(
      `INSERT INTO ai_token_usage (uid, day, model, kind, requests, prompt_tokens, completion_tokens)
       SELECT 'u' || lpad(u::text, 5, '0'), to_char(CURRENT_DATE - d, 'YYYY-MM-DD'), 'gpt-x', k, 1 + (u + d) % 3, 18000 + d, 4000 + u
       FROM generate_series(0, ${STUDENTS - 1}) u, generate_series(0, ${LEDGER_DAYS - 1}) d, unnest(ARRAY['generation', 'tutor']) k WHERE (u + d) % 3 = 0`,
    );
    // Refreshes the planner's statistics after the bulk load, so that queries are planned for the
    // real row counts.
    await sql.run('ANALYZE');
    const size = await sql.get<{ profiles: string; rows: string }>(
      "SELECT pg_size_pretty(SUM(length(data))::bigint) AS profiles, (SELECT COUNT(*) FROM ai_token_usage)::text AS rows FROM cloud_documents WHERE collection = 'users'",
    );
    const ledger = (server.app as unknown as { studyLedger: UsageLedger }).studyLedger;
    // One fixed time for all four loads; with a clock read in each, the records and reports could
    // differ for that reason alone.
    const t = Date.now();

    const wholeProfiles = await timed(() => recordsFromWholeProfiles(fs, t));
    const profileFields = await timed(() => readStudentRecords(fs, t));
    const everyRow = await timed(() => usageFromEveryRow(ledger, t));
    const summed = await timed(() => ledgerUsage(ledger, t));
    // Comparing JSON text makes the order of students and of fields count as well as the values.
    const sameRecords = JSON.stringify(wholeProfiles.result) === JSON.stringify(profileFields.result);
    // Both reports get the same student records, so a difference between them can only come from
    // the usage entries.
    const report = (usage: DeckUsage[]) => buildAiReport(usage, profileFields.result, 100, t);
    const [a, b] = [report(everyRow.result), report(summed.result)];
    // Sums added up in another order can differ in the last digits, so the tolerance is relative:
    // at 2,000,000 a difference of 2 passes, and below 1 it is a flat 1e-6.
    const close = (x: number, y: number) => Math.abs(x - y) <= 1e-6 * Math.max(1, Math.abs(x));
    // Metrics whose names start with "pilot" are left out of the comparison. The daily trend must
    // match exactly, and the user breakdown is compared position by position, so its order counts
    // too.
    const sameReport =
      Object.entries(a.metrics).every(([k, v]) => k.startsWith('pilot') || close(v, b.metrics[k as keyof typeof b.metrics])) &&
      JSON.stringify(a.dailyTrend) === JSON.stringify(b.dailyTrend) &&
      a.userBreakdown.every((u, i) => u.uid === b.userBreakdown[i]!.uid && u.decksCount === b.userBreakdown[i]!.decksCount && u.estimatedTokens === b.userBreakdown[i]!.estimatedTokens);

    console.log(`${STUDENTS} students (profiles ${size?.profiles}), ${size?.rows} ledger rows, median of ${RUNS}:`);
    console.log(`student records: profile fields ${profileFields.ms.toFixed(0)} ms, whole profiles ${wholeProfiles.ms.toFixed(0)} ms; ratio ${(wholeProfiles.ms / profileFields.ms).toFixed(1)}x; same records: ${sameRecords}`);
    console.log(`AI usage: summed in the database ${summed.ms.toFixed(0)} ms (${summed.result.length} entries), every row ${everyRow.ms.toFixed(0)} ms (${everyRow.result.length} entries); ratio ${(everyRow.ms / summed.ms).toFixed(1)}x; same report: ${sameReport}`);
  } finally {
    // The server closes before the cluster stops, as its database runs there.
    await server.close();
    cluster.stop();
  }
}
