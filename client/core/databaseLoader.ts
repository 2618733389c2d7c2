/**
 * The document database for the frame's own modules (the gates, the sign-in screen, the device session):
 * loaded on first use, so that a signed-out visitor's entry carries none of it. A signed-in page's start-up
 * script fetches its chunk ahead (see firstScreenHints), so the first use finds it on its way.
 */
export type DatabaseModule = typeof import('./database.ts');

let loading: Promise<DatabaseModule> | null = null;

export function loadDatabase(): Promise<DatabaseModule> {
  return (loading ??= import('./database.ts').catch((err: unknown) => {
    loading = null; // the next use fetches again
    throw err;
  }));
}

/** The page's database handle. */
export async function pageDatabase() {
  return (await loadDatabase()).db;
}
