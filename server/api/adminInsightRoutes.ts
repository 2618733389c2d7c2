/** The console's read-only routes: the student directory with the community figures, the AI cost report and the server's health. */
import type { FastifyInstance } from 'fastify';
import { buildCommunityMetrics } from '../../client/admin/communityMetrics.ts';
import { buildAiReport } from '../../client/admin/aiTelemetry.ts';
import { utcDay } from '../generation/usageLedger.ts';
import { replyWithError } from './errors.ts';
import { probeDatabase, type SystemHealth } from './systemHealth.ts';
import { requireAdmin } from './adminAccess.ts';
import type { AdminDeps } from './adminDeps.ts';
import { cardsByOwner, countOf, createdSince, DAY_MS, GROWTH_DAYS, ledgerUsage, readStudentRecords } from './adminDirectory.ts';

/**
 * Each handler awaits `requireAdmin` before it reads anything, so a refused caller starts no
 * collection read.
 */
export function registerAdminInsightRoutes(app: FastifyInstance, deps: AdminDeps, now: () => number) {
  const studentRecords = (t: number) => readStudentRecords(deps.firestore, t);

  /** The students and the community figures; sets and rooms are counted from the indexes, not read. */
  async function directory() {
    // Read once, so the records, the start of the growth window and the metrics all refer to the
    // same instant.
    const t = now();
    // Midnight UTC of the first growth day, so that day is counted whole. At 2027-01-03T15:00Z, 13
    // days back gives 2026-12-21T00:00Z, and today makes the fourteenth day.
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
    // Checked after the claim, so a caller who is not an administrator gets the refusal whether or
    // not a ledger exists.
    if (!deps.ledger) return reply.code(503).send({ success: false, error: 'No token ledger on this server.' });
    // A missing or non-numeric budget becomes NaN and ends as 0, as do negative amounts and those
    // above 1,000,000; `budget=100` stays 100.
    const raw = Number((req.query as Record<string, unknown>).budget);
    const budget = Number.isFinite(raw) && raw > 0 && raw <= 1_000_000 ? raw : 0;
    const t = now();
    const [records, cards] = await Promise.all([studentRecords(t), cardsByOwner(deps.firestore)]);
    // `ledgerUsage` returns a newly built array, so the card entries can be pushed onto it. Their
    // time of 0 is the 1970 epoch, which keeps them out of the current month and days.
    const usage = await ledgerUsage(deps.ledger, t);
    // The ledger counts tokens, not cards: each owner's saved cards join their usage once.
    for (const [owner, n] of cards) usage.push({ owner, time: 0, decks: 0, cards: n, quizzes: 0, promptTokens: 0, completionTokens: 0 });
    // Owners with saved cards but no generations or tokens are dropped: 40 cards and no ledger row
    // leave one entry whose three figures are all 0.
    const withTokens = new Set(usage.filter((u) => u.decks || u.promptTokens || u.completionTokens).map((u) => u.owner));
    // Without `services` the whole chain yields undefined, and the reply then has no `provider`
    // key.
    const ai = deps.services?.().ai;
    return { ...buildAiReport(usage.filter((u) => withTokens.has(u.owner)), records, budget, t), ...(ai ? { provider: { kind: ai.provider, label: ai.label } } : {}) };
  });

  // Uptime runs from this registration on the real clock at both ends, independent of an injected
  // `now`.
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
}
