/**
 * The console's two loads: the student directory with its growth figures, and the AI cost report. Each
 * asks the backend first and, when the backend has no answer with the data, reads the database through
 * the console's own handle.
 */
import { collection, getDocs, limit, query, startAfter, type Firestore } from '../../cloud/client/index.ts';
import { callBackend } from '../core/backendApi.ts';
import { buildAdminUserRecord, buildCommunityMetrics, enrichWithCreations, type AdminUserRecord, type CommunityMetrics } from './communityMetrics.ts';
import { estimateFromStudySets, type AiTelemetryReport } from './aiTelemetry.ts';

/**
 * `token` may resolve to null, which both loads treat as a failure: the directory load then
 * rejects, while the AI report falls back to its estimate. `now` gives milliseconds and defaults
 * to the system clock.
 */
export interface LoadDeps {
  db: Firestore;
  token(): Promise<string | null>;
  now?: () => number;
}

/**
 * Serves both as the query limit and as the test for the last page, so the two have to stay the
 * same number.
 */
const PAGE = 100;

/** Every document of a collection, read a page at a time, each page after the last one's final document. */
async function readAll(db: Firestore, name: string): Promise<Record<string, unknown>[]>;
async function readAll<T>(db: Firestore, name: string, keep: (id: string, data: Record<string, unknown>) => T): Promise<T[]>;
/**
 * Without `keep` a record holds only the document's fields and its id is lost. Callers that need
 * the id, as the user directory does, pass `keep`.
 */
async function readAll<T>(db: Firestore, name: string, keep?: (id: string, data: Record<string, unknown>) => T): Promise<(T | Record<string, unknown>)[]> {
  const out: (T | Record<string, unknown>)[] = [];
  let q = query(collection(db, name), limit(PAGE));
  for (;;) {
    const snap = await getDocs(q);
    for (const d of snap.docs) out.push(keep ? keep(d.id, d.data() as Record<string, unknown>) : { ...d.data() });
    // A page short of the limit is the last one. With 200 documents the third read comes back
    // empty and ends the loop here, before the line below would look for a last document that
    // isn't there.
    if (snap.docs.length < PAGE) return out;
    q = query(collection(db, name), startAfter(snap.docs[snap.docs.length - 1]), limit(PAGE));
  }
}

/**
 * A failed read counts as an empty collection, so its creations show as none instead of rejecting
 * the whole load.
 */
const orEmpty = (p: Promise<Record<string, unknown>[]>) => p.catch(() => [] as Record<string, unknown>[]);

interface UsersAnswer {
  success?: boolean;
  users?: AdminUserRecord[];
  metrics?: CommunityMetrics;
  totalUsers?: number;
  activeUsers7d?: number;
  activePercent7d?: number;
  studySetsCount?: number;
  studyRoomsCount?: number;
}

/** The directory and metrics to show; the previous metrics when the backend sent none. Rejects on failure. */
export async function loadDirectory(deps: LoadDeps, previous: CommunityMetrics): Promise<{ users: AdminUserRecord[]; metrics: CommunityMetrics }> {
  // Read once, so that the activity figures and the sync stamp of one load refer to the same
  // instant.
  const now = (deps.now ?? Date.now)();
  const token = await deps.token();
  if (!token) throw new Error('No console sign-in token');
  const res = await callBackend<UsersAnswer>('/api/admin/users', { method: 'GET', token });
  if (res.networkError) throw new Error('The backend could not be reached');
  const body = res.body;
  // An error status or a body of another shape falls through to the database read below; an
  // unreachable backend has already thrown above.
  if (res.ok && body?.success === true && Array.isArray(body.users)) {
    if (!body.metrics) return { users: body.users, metrics: previous };
    let metrics = body.metrics;
    try {
      const history = metrics.daily?.history;
      // One entry with a numeric `decksCreated` is enough to skip the two collection reads. An
      // empty history has none and so triggers them.
      if (Array.isArray(history) && !history.some((e) => typeof e.decksCreated === 'number')) {
        const [sets, rooms] = await Promise.all([orEmpty(readAll(deps.db, 'studySets')), orEmpty(readAll(deps.db, 'study_rooms'))]);
        metrics = enrichWithCreations(metrics, [...sets, ...rooms]);
      }
    } catch {
      metrics = body.metrics;
    }
    // `||` rather than `??`: a reported total of 0 also gives way to the length of the list.
    const totalUsers = body.totalUsers || body.users.length;
    return {
      users: body.users,
      metrics: {
        ...metrics,
        totalUsers,
        activeUsers7d: body.activeUsers7d,
        activePercent7d: body.activePercent7d,
        studySetsCount: body.studySetsCount,
        studyRoomsCount: body.studyRoomsCount,
        lastSyncedAt: now,
      },
    };
  }
  // Only the users read may reject the load; without students there is no directory to show,
  // whereas sets and rooms just add figures.
  const [users, sets, rooms] = await Promise.all([
    readAll(deps.db, 'users', (id, d) => buildAdminUserRecord(id, d, now)),
    orEmpty(readAll(deps.db, 'studySets')),
    orEmpty(readAll(deps.db, 'study_rooms')),
  ]);
  return { users, metrics: buildCommunityMetrics(users, sets.length, rooms.length, sets, rooms, now) };
}

export async function estimateAiTelemetry(deps: LoadDeps, directory: AdminUserRecord[], budget: number): Promise<AiTelemetryReport> {
  let docs: Record<string, unknown>[];
  try {
    // The second collection name is tried only when this read rejects, not when it finds nothing.
    // If both fail, the estimate is made from no documents.
    docs = await readAll(deps.db, 'studySets');
  } catch {
    docs = await readAll(deps.db, 'study_sets').catch(() => []);
  }
  return estimateFromStudySets(docs, directory, budget, (deps.now ?? Date.now)());
}

/** The backend's report, else the estimate; rejects only when the estimate fails after a failed request. */
export async function loadAiTelemetry(deps: LoadDeps, directory: AdminUserRecord[], budget: number): Promise<AiTelemetryReport> {
  try {
    const token = await deps.token();
    if (!token) throw new Error('No console sign-in token');
    const res = await callBackend<AiTelemetryReport>('/api/admin/ai-telemetry', { method: 'GET', token, query: { budget } });
    if (res.networkError) throw new Error('The backend could not be reached');
    if (res.ok && res.body?.success === true) return res.body as AiTelemetryReport;
    console.log('[AI Telemetry] Falling back to direct Firestore telemetry calculation...');
    // The `await` keeps a rejection inside this `try`, so a failed estimate is attempted once more
    // in the `catch`.
    return await estimateAiTelemetry(deps, directory, budget);
  } catch (err) {
    console.warn('[AI Telemetry] Server attempt notice, computing directly from Firestore:', (err as Error)?.message);
    return estimateAiTelemetry(deps, directory, budget);
  }
}
