/**
 * A live window on the newest documents of a report collection, grown a page at a time, so the console
 * never holds or follows a whole collection. While the window does not hold everything, its totals come
 * from counts the server answers from its indexes.
 */
import { useEffect, useRef, useState } from 'react';
import { collection, getCountFromServer, limit, onSnapshot, orderBy, query, where, type Firestore } from '../../cloud/client/index.ts';

export const REPORT_PAGE = 50;

export interface NewestFirst<T> {
  items: T[];
  loading: boolean;
  /** Why the listener was refused; the window then holds what it last showed, maybe nothing. */
  error: string | null;
  /** Older documents exist beyond the window. */
  hasOlder: boolean;
  showOlder(): void;
  total: number;
  count(status: string): number;
}

/** Counts asked one after another, each change asking again; how many were asked, and the latest taken. */
interface CountTurn {
  asked: number;
  taken: number;
}

/** A failed count is asked again after this pause, this many times in all, while no later one is asked. */
const RECOUNT_PAUSE_MS = 1_000;
const RECOUNT_TRIES = 3;

/**
 * Asks a count in its turn, answering it, or null when it is not to be shown: once one asked after it
 * was shown, it would put back older figures. It is shown whether or not the counts asked after it have
 * been answered, so that a later count that fails, or one overtaken in turn while reports keep coming,
 * leaves the freshest figures the server gave. A count that fails is asked again while it is the latest,
 * since nothing else would ask until the collection next changes; `taken` set to Infinity stops it all.
 */
async function askInTurn<A>(turn: CountTurn, count: () => Promise<A>, fail: (err: unknown) => void): Promise<A | null> {
  const ask = ++turn.asked;
  for (let tries = 1; ; tries++) {
    try {
      const answer = await count();
      if (ask <= turn.taken) return null;
      turn.taken = ask;
      return answer;
    } catch (err) {
      if (tries >= RECOUNT_TRIES || turn.asked !== ask) {
        fail(err);
        return null;
      }
      await new Promise((r) => setTimeout(r, RECOUNT_PAUSE_MS));
      if (turn.asked !== ask || ask <= turn.taken) return null;
    }
  }
}

export function useNewestFirst<T extends { status?: string }>(
  db: Firestore,
  name: string,
  statuses: readonly string[],
  toItem: (id: string, data: Record<string, unknown>) => T,
  onError: (err: unknown) => void,
): NewestFirst<T> {
  const [size, setSize] = useState(REPORT_PAGE);
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [full, setFull] = useState(false);
  const [counts, setCounts] = useState<Record<string, number> | null>(null);
  const make = useRef(toItem);
  make.current = toItem;
  const fail = useRef(onError);
  fail.current = onError;

  useEffect(() => {
    const turn: CountTurn = { asked: 0, taken: 0 };
    const col = collection(db, name);
    const recount = async () => {
      const answers = await askInTurn(turn, () => Promise.all([col, ...statuses.map((s) => query(col, where('status', '==', s)))].map((q) => getCountFromServer(q))), (err) => fail.current(err));
      if (answers) setCounts(Object.fromEntries([['', answers[0].data().count], ...statuses.map((s, i) => [s, answers[i + 1].data().count])]));
    };
    const stop = onSnapshot(
      query(col, orderBy('createdAt', 'desc'), limit(size)),
      (snap) => {
        setItems(snap.docs.map((d) => make.current(d.id, d.data() as Record<string, unknown>)));
        setLoading(false);
        setError(null);
        const isFull = snap.docs.length >= size;
        setFull(isFull);
        if (isFull) void recount();
        else {
          turn.taken = turn.asked;
          setCounts(null);
        }
      },
      (err) => {
        fail.current(err);
        // Without a word, an empty window would read as no reports at all.
        setError((err as Error)?.message || String(err));
        setLoading(false);
      },
    );
    return () => {
      turn.taken = Infinity;
      stop();
    };
  }, [db, name, size, statuses]);

  const local = (status: string) => items.filter((r) => r.status === status).length;
  return {
    items,
    loading,
    error,
    hasOlder: full,
    showOlder: () => setSize((n) => n + REPORT_PAGE),
    total: full && counts ? counts[''] : items.length,
    count: (status) => (full && counts && status in counts ? counts[status] : local(status)),
  };
}

/**
 * How many documents of the collection hold `value` in `field`: counted among the window's items while it
 * holds the whole collection, else by the server from its index, again whenever the window changes.
 * Asked only while `wanted`; a count that fails for good leaves the last one shown.
 */
export function useFieldCount<T>(db: Firestore, name: string, field: string, value: unknown, window: Pick<NewestFirst<T>, 'items' | 'hasOlder'>, held: (item: T) => boolean, wanted: boolean): number {
  const [counted, setCounted] = useState<number | null>(null);
  const { items, hasOlder } = window;
  // One turn per query: a count asked of another collection or value is never taken for this one.
  const turn = useRef<CountTurn>({ asked: 0, taken: 0 });
  useEffect(() => {
    turn.current = { asked: 0, taken: 0 };
    setCounted(null);
    // Answers still out for the query left behind are not taken.
    return () => {
      turn.current.taken = Infinity;
    };
  }, [db, name, field, value]);
  useEffect(() => {
    if (!wanted || !hasOlder) return;
    void askInTurn(turn.current, () => getCountFromServer(query(collection(db, name), where(field, '==', value))), (err) => console.warn(`Count of ${name} by ${field} not read:`, err)).then(
      (snap) => snap && setCounted(snap.data().count),
    );
  }, [db, name, field, value, items, hasOlder, wanted]);
  return hasOlder && counted !== null ? counted : items.filter(held).length;
}
