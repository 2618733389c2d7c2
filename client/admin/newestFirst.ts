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

/** Counts asked one after another, each snapshot asking again; how many were asked, and the latest taken. */
interface CountTurn {
  asked: number;
  taken: number;
}

/**
 * Whether the answer to count `ask` is shown: not when one asked after it was shown already, since it
 * would put back older figures; yet it is, whether or not the counts asked after it have been answered,
 * so that a later count that fails, or one overtaken in turn while reports keep coming, leaves the
 * freshest figures the server gave rather than older ones.
 */
function takeInTurn(turn: CountTurn, ask: number): boolean {
  if (ask <= turn.taken) return false;
  turn.taken = ask;
  return true;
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
    let live = true;
    const turn = { asked: 0, taken: 0 };
    const col = collection(db, name);
    const recount = async () => {
      const ask = ++turn.asked;
      try {
        const [total, ...each] = await Promise.all([col, ...statuses.map((s) => query(col, where('status', '==', s)))].map((q) => getCountFromServer(q)));
        if (live && takeInTurn(turn, ask)) setCounts(Object.fromEntries([['', total.data().count], ...statuses.map((s, i) => [s, each[i].data().count])]));
      } catch (err) {
        fail.current(err);
      }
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
      live = false;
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
 * Asked only while `wanted`; a failed count leaves the last one shown.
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
    const asking = turn.current;
    const ask = ++asking.asked;
    getCountFromServer(query(collection(db, name), where(field, '==', value))).then(
      (snap) => takeInTurn(asking, ask) && setCounted(snap.data().count),
      (err) => console.warn(`Count of ${name} by ${field} not read:`, err),
    );
  }, [db, name, field, value, items, hasOlder, wanted]);
  return hasOlder && counted !== null ? counted : items.filter(held).length;
}
