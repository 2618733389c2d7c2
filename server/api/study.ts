/**
 * Study endpoints of the product backend under `/api/study`: generation jobs, the AI proxy, rephrasing, the
 * tutor and the day's allowance. The route groups beside this module share one process's study services.
 */
import type { FastifyInstance } from 'fastify';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import type { Config } from '../config.ts';
import type { AiProvider } from '../ai/types.ts';
import type { UsageLedger } from '../generation/usageLedger.ts';
import { HttpError } from './errors.ts';
import { SESSION_EXPIRED, type TokenVerifier } from './requireUser.ts';
import { openStudyServices, type StudyRouteDeps } from './studyServices.ts';
import { registerGenerationRoutes } from './studyGenerationRoutes.ts';
import { registerAiRoutes } from './studyAiRoutes.ts';

export { generationWorkers } from './studyServices.ts';
export { allowanceWords, WORKER_CRASHED } from './studyGeneration.ts';

async function registerStudyRoutes(app: FastifyInstance, deps: StudyRouteDeps): Promise<void> {
  const services = await openStudyServices(app, deps);
  await registerGenerationRoutes(app, services);
  registerAiRoutes(app, services);
}

/** The parts of the cloud the study routes use: its database and the admin document API. */
export interface StudyCloud {
  sql: SqlDatabase;
  admin: {
    firestore: { doc(path: string): { set(data: Record<string, unknown>): Promise<unknown>; delete(): Promise<unknown> } };
    auth?: { getUser(uid: string): Promise<unknown> } | null;
  };
}

async function accountGone(cloud: StudyCloud, uid: string): Promise<boolean> {
  if (!cloud.admin.auth) return false;
  try {
    await cloud.admin.auth.getUser(uid);
    return false;
  } catch (err) {
    // Only a missing account counts: a lookup that failed keeps the student's set.
    return (err as { code?: string })?.code === 'auth/user-not-found';
  }
}

/** Mounts the study routes on the cloud: sets are written as `studySets/{id}` and counts kept in the cloud's database. */
export function registerStudyRoutesOnCloud(
  app: FastifyInstance,
  config: Config,
  cloud: StudyCloud,
  options: { verifyIdToken: TokenVerifier; provider?: AiProvider; now?: () => number; workerSubstitutes?: Readonly<Record<string, string>> },
): Promise<void> {
  return registerStudyRoutes(app, {
    config,
    db: cloud.sql,
    verifyIdToken: options.verifyIdToken,
    writeStudySet: async (id, set) => {
      const ref = cloud.admin.firestore.doc(`studySets/${id}`);
      await ref.set(set as Record<string, unknown>);
      // The account may have been deleted on another device while this set was being made; its deletion
      // swept the sets before this one existed, so nothing else would ever remove it. Looked up after the
      // write, so a deletion either finds the set or is seen here.
      if (await accountGone(cloud, set.userId!)) {
        await ref.delete();
        // The account's session is over with it.
        throw new HttpError(401, SESSION_EXPIRED);
      }
    },
    provider: options.provider,
    now: options.now,
    workerSubstitutes: options.workerSubstitutes,
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The day's study allowance and AI token counts (read by the admin console). */
    studyLedger: UsageLedger;
  }
}
