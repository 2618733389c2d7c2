/**
 * Shared by the unit and browser test projects: a throw-away PostgreSQL cluster for the tests that run
 * on PostgreSQL (or the server named by TEST_DATABASE_URL). When none can be had, those tests fail
 * with the reason; the others run as usual.
 */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../scripts/postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of a PostgreSQL server the tests may create databases on; '' when none. */
    databaseUrl: string;
    /** Why there is none. */
    databaseError: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('databaseUrl', given);
    project.provide('databaseError', '');
    return;
  }
  try {
    const cluster = await startPostgresCluster();
    project.provide('databaseUrl', cluster.url);
    project.provide('databaseError', '');
    return () => cluster.stop();
  } catch (err) {
    project.provide('databaseUrl', '');
    project.provide('databaseError', (err as Error).message);
  }
}
