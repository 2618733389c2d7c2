/**
 * The one live query of a student's study sets, shared by everything on the page that needs them: the
 * signed-in bootstrap's listener and every cloud sync read the same snapshots, so a page load downloads
 * each set once instead of once per reader. The query stays open a little after its last reader leaves,
 * so a sync that finishes just before the listener starts does not make the listener download it all again.
 */
import { collection, onSnapshot, query, where, type Firestore, type QuerySnapshot } from '../../cloud/client/index.ts';
import { db as defaultDb } from '../core/databaseHandle.ts';

/** How long an unused query is kept open. */
export const FEED_LINGER_MS = 30_000;
/** How long a sync waits for the server's answer before it settles for the local cache's, as a read offline does. */
export const SERVER_ANSWER_WAIT_MS = 10_000;

type SetsListener = { next(snap: QuerySnapshot): void; error?(err: unknown): void };

interface Feed {
  holds: number;
  listeners: Set<SetsListener>;
  /** The latest snapshot of any origin, and the latest one the server confirmed. */
  last: QuerySnapshot | null;
  fromServer: QuerySnapshot | null;
  waiters: Set<(snap: QuerySnapshot | Error) => void>;
  stop: () => void;
  lingerTimer: ReturnType<typeof setTimeout> | null;
}

const feeds = new Map<string, Feed>();
const feedKey = (database: Firestore, uid: string) => `${database.app.name}\u0000${uid}`;

function closeFeed(key: string, feed: Feed): void {
  if (feed.lingerTimer !== null) clearTimeout(feed.lingerTimer);
  feed.lingerTimer = null;
  if (feeds.get(key) === feed) feeds.delete(key);
  feed.stop();
}

function holdFeed(uid: string, database: Firestore): { feed: Feed; release: () => void } {
  const key = feedKey(database, uid);
  let feed = feeds.get(key);
  if (!feed) {
    const created: Feed = { holds: 0, listeners: new Set(), last: null, fromServer: null, waiters: new Set(), stop: () => {}, lingerTimer: null };
    feeds.set(key, created);
    created.stop = onSnapshot(
      query(collection(database, 'studySets'), where('userId', '==', uid)),
      (snap) => {
        created.last = snap;
        if (!snap.metadata.fromCache) {
          created.fromServer = snap;
          for (const wake of [...created.waiters]) wake(snap);
        }
        for (const listener of [...created.listeners]) listener.next(snap);
      },
      (err) => {
        // A failed query (signed out, say) is closed; the next reader opens a fresh one.
        closeFeed(key, created);
        const error = err instanceof Error ? err : new Error(String(err));
        for (const wake of [...created.waiters]) wake(error);
        for (const listener of [...created.listeners]) listener.error?.(err);
      },
    );
    feed = created;
  }
  const held = feed;
  if (held.lingerTimer !== null) clearTimeout(held.lingerTimer);
  held.lingerTimer = null;
  held.holds++;
  let released = false;
  return {
    feed: held,
    release: () => {
      if (released) return;
      released = true;
      held.holds--;
      if (held.holds > 0 || feeds.get(key) !== held) return;
      held.lingerTimer = setTimeout(() => closeFeed(key, held), FEED_LINGER_MS);
    },
  };
}

/**
 * Listens to the student's sets. A listener that joins an open query gets its latest snapshot first, as a
 * listener of its own would; later snapshots' changes are relative to the one before, as usual.
 */
export function watchStudySets(uid: string, next: (snap: QuerySnapshot) => void, error?: (err: unknown) => void, database: Firestore = defaultDb): () => void {
  const { feed, release } = holdFeed(uid, database);
  const listener: SetsListener = { next, error };
  feed.listeners.add(listener);
  const current = feed.last;
  if (current) queueMicrotask(() => feed.listeners.has(listener) && listener.next(current));
  return () => {
    feed.listeners.delete(listener);
    release();
  };
}

/**
 * Opens the student's query ahead of its readers (the page load of a signed-in screen, whose bootstrap
 * and list open it anyway), so the server's answer is on its way while their code still loads. Unused,
 * it closes like any other once it has lingered.
 */
export function prefetchStudySets(uid: string, database: Firestore = defaultDb): void {
  holdFeed(uid, database).release();
}

/** Whether the server has answered the student's open query at least once. */
export function studySetsConfirmed(uid: string, database: Firestore = defaultDb): boolean {
  return feeds.get(feedKey(database, uid))?.fromServer != null;
}

/**
 * The student's sets as the server has them now: the open query's latest confirmed snapshot, or its first
 * one once it arrives. Without an answer in time, the local cache's snapshot stands in (as for a read
 * made offline); with neither, or when the query fails, this rejects.
 */
export async function currentStudySets(uid: string, database: Firestore = defaultDb, waitMs = SERVER_ANSWER_WAIT_MS): Promise<QuerySnapshot> {
  const { feed, release } = holdFeed(uid, database);
  try {
    if (feed.fromServer) return feed.fromServer;
    const answer = await new Promise<QuerySnapshot | Error>((resolve) => {
      const timer = setTimeout(() => settle(feed.last ?? new Error('The study sets did not arrive in time')), waitMs);
      function settle(result: QuerySnapshot | Error) {
        clearTimeout(timer);
        feed.waiters.delete(settle);
        resolve(result);
      }
      feed.waiters.add(settle);
    });
    if (answer instanceof Error) throw answer;
    return answer;
  } finally {
    release();
  }
}
