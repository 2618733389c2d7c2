// Fills a database with the volume a school's year leaves behind (thousands of students, a hundred
// thousand study sets with their cards, ledger, schedule, session and change rows), through the document
// engine for documents (so their index entries are the server's own) and plain SQL for the service
// tables. Used by the school benchmark before it runs its class, so the queries it logs meet real sizes.
import pg from 'pg';
import { createCloud } from '../cloud/server/index.ts';
import { hashPassword } from '../cloud/server/identity/passwords.ts';
import { appIndexes } from '../server/indexes.ts';

/**
 * The two numbers multiply into the count of study sets, while the account and ledger rows depend
 * on students alone.
 */
export interface VolumeSize {
  students: number;
  setsPerStudent: number;
}

/**
 * cardCount and questionCount are written by hand and have to match the two array lengths; the
 * card total in the closing log line also counts on five.
 */
function smallSet(uid: string, n: number, at: number) {
  const flashcards = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, front: `Question ${n}.${i}`, backTitle: `Answer ${i}`, backDesc: `Set ${n} card ${i} explains a step.` }));
  const quizQuestions = Array.from({ length: 2 }, (_, i) => ({ id: i + 1, question: `Which ${i}?`, options: ['a', 'b', 'c', 'd'], correctIndex: i }));
  return { userId: uid, title: `Set ${n}`, subject: 'science', status: 'ready', flashcards, quizQuestions, cardCount: 5, questionCount: 2, createdAt: at, updatedAt: at };
}

/** Fills `databaseUrl` (whose schema the server has created) and answers the uids of the filled students. */
export async function fillSchoolVolume(databaseUrl: string, size: VolumeSize, log: (line: string) => void): Promise<string[]> {
  // The padded number sits at characters 4 to 9, where the profile step cuts it out: index 42
  // gives past000042x plus a random tail, and the username past_000042. The tail keeps uids of
  // separate fills apart.
  const uids = Array.from({ length: size.students }, (_, i) => `past${String(i).padStart(6, '0')}x${Math.random().toString(36).slice(2, 10)}`);
  const sql = new pg.Client({ connectionString: databaseUrl });
  await sql.connect();
  try {
    // Hashed once and stored for each account, since password hashing is slow by design and
    // thousands of runs would dominate the fill.
    const hash = JSON.stringify(await hashPassword('correct horse battery'));
    const now = Date.now();
    const day = 86_400_000;
    // WITH ORDINALITY counts from 1, so the e-mail numbers run one ahead of those in the uids.
    await sql.query(
      `INSERT INTO identity_users (uid, email, email_verified, password, display_name, photo_url, providers, created_at, last_sign_in_at)
       SELECT u, 'past' || i || '@school.example', 1, $2, 'Past ' || i, NULL, '[{"providerId":"password"}]', $3, $3
       FROM unnest($1::text[]) WITH ORDINALITY AS x(u, i)`,
      [uids, hash, now - 200 * day],
    );
    // Sessions: a few each, most of them long spent.
    await sql.query(
      `INSERT INTO identity_refresh_tokens (token_hash, session_id, uid, auth_time, provider, created_at, replaced_at)
       SELECT md5(u || k), md5(u), u, $2::bigint, 'password', $2::bigint + k::bigint * 3600000, CASE WHEN k < 4 THEN $2::bigint + (k + 1)::bigint * 3600000 END
       FROM unnest($1::text[]) AS u, generate_series(0, 4) AS k`,
      [uids, now - 20 * day],
    );
    // One row per student for each of 30 days. The bigint cast matters: 29 × 86 400 000 is 2 505
    // 600 000, beyond a 32-bit integer. Naming UTC keeps the day independent of the session's time
    // zone.
    await sql.query(
      `INSERT INTO study_quota_usage (uid, day, documents, words)
       SELECT u, to_char(to_timestamp(($2::bigint - d::bigint * 86400000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD'), 1, 500
       FROM unnest($1::text[]) AS u, generate_series(0, 29) AS d ON CONFLICT DO NOTHING`,
      [uids, now],
    );
    await sql.query(
      `INSERT INTO ai_token_usage (uid, day, model, kind, requests, prompt_tokens, completion_tokens)
       SELECT u, to_char(to_timestamp(($2::bigint - d::bigint * 86400000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD'), 'builtin', 'tutor', 3, 900, 300
       FROM unnest($1::text[]) AS u, generate_series(0, 29) AS d ON CONFLICT DO NOTHING`,
      [uids, now],
    );
    // Twenty events per student, one second apart, the newest two days old.
    await sql.query(
      `INSERT INTO rate_events (scope, key, at) SELECT 'ai_requests', u, $2::bigint - k * 1000 FROM unnest($1::text[]) AS u, generate_series(0, 19) AS k`,
      [uids, now - 2 * day],
    );
    // The two time columns have to agree: 18:00 is minute 18 × 60 = 1080.
    await sql.query(
      `INSERT INTO push_daily_schedules (uid, enabled, reminder_time, minute, timezone, last_key, updated_at)
       SELECT u, 1, '18:00', 1080, 'Europe/Berlin', '', $2 FROM unnest($1::text[]) AS u ON CONFLICT DO NOTHING`,
      [uids, now],
    );
    log(`volume    ${uids.length} accounts with sessions, 30 days of ledger rows each, rate and schedule rows`);
  } finally {
    await sql.end();
  }

  const cloud = await createCloud({ dataDir: null, databaseUrl, publicOrigin: 'http://127.0.0.1', indexes: appIndexes, databasePoolSize: 8 });
  try {
    const fs = cloud.admin.firestore;
    const t0 = Date.now();
    const total = uids.length * size.setsPerStudent;
    const batches: Promise<unknown>[] = [];
    let written = 0;
    // With 20 sets each, a batch of 25 students holds 25 × 21 = 525 documents.
    for (let s = 0; s < uids.length; s += 25) {
      const batch = fs.batch();
      for (const uid of uids.slice(s, s + 25)) {
        batch.set(fs.doc(`users/${uid}`), { uid, displayName: 'Past student', username: `past_${uid.slice(4, 10)}`, createdAt: Date.now() });
        // Each set is dated one day before the previous one, so set 0 is the newest and a list
        // ordered by date has distinct values.
        for (let n = 0; n < size.setsPerStudent; n++) batch.set(fs.doc(`studySets/${uid}-s${n}`), smallSet(uid, n, Date.now() - n * 86_400_000));
      }
      batches.push(batch.commit().then(() => (written += 25 * size.setsPerStudent)));
      // splice(0) empties the list while handing its promises over, so at most six commits are
      // under way and the documents in memory stay bounded.
      if (batches.length >= 6) await Promise.all(batches.splice(0));
    }
    // Waits for the last group, which may hold fewer than six commits.
    await Promise.all(batches);
    log(`volume    ${total} study sets (${total * 5} cards) and ${uids.length} profiles in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  } finally {
    await cloud.close();
  }
  return uids;
}
