/**
 * The access-rule checks of the document engine: a request is put to the rules with the caller's claims,
 * and a document the rules look up is fetched for them.
 */
import { FirestoreError, Timestamp, type Fields, type QuerySpec, type StoredDoc } from '../core/index.ts';
import type { Caller } from './engineTypes.ts';
import type { RuleQuery, RuleRequest, Rules } from './rules.ts';
import type { DocumentReader } from './storage/types.ts';

export function toRuleQuery(q: QuerySpec): RuleQuery {
  return {
    collection: q.collection,
    ...(q.collectionGroup ? { collectionGroup: true } : {}),
    filters: q.filters.map((f) => ({ field: f.field.join('.'), op: f.op, value: f.value })),
    orderBy: q.orderBy.map((o) => ({ field: o.field.join('.'), dir: o.dir })),
    limit: q.limit,
  };
}

export const denied = (what: string) => new FirestoreError('permission-denied', `Missing or insufficient permissions to ${what}`);

/** Puts requests to the access rules; server code (an admin caller) is always allowed. */
export class RuleChecks {
  constructor(
    private readonly rules: Rules,
    private readonly clock: () => number,
    private readonly storage: DocumentReader,
  ) {}

  private now(): Timestamp {
    return Timestamp.fromMillis(this.clock());
  }

  /**
   * Runs the rules. They are synchronous, so a document they look up that is not yet at hand reads as
   * missing, is fetched, and the rules run again with it: at most a few rounds, as rules look up little.
   */
  async allowed(
    caller: Caller,
    req: Omit<RuleRequest, 'auth' | 'now'>,
    working?: Map<string, StoredDoc | null>,
    from: DocumentReader = this.storage,
  ): Promise<boolean> {
    if (caller.admin) return true;
    // Made only for rules that look something up: most run once per write and look up nothing.
    let fetched: Map<string, Fields | null> | undefined;
    for (let round = 0; ; round++) {
      let wanted: string[] | undefined;
      const lookup = (path: string): Fields | null => {
        if (working?.has(path)) return working.get(path)?.data ?? null;
        if (fetched?.has(path)) return fetched.get(path)!;
        (wanted ??= []).push(path);
        return null;
      };
      const verdict = this.rules({ ...req, auth: frozenClaims(caller.auth), now: this.now(), lookup });
      if (wanted === undefined) return verdict;
      if (round >= 8) return false;
      fetched ??= new Map();
      for (const path of wanted) if (!fetched.has(path)) fetched.set(path, (await from.get(path))?.data ?? null);
    }
  }

  async checkRead(caller: Caller, path: string, data: Fields | null) {
    if (!(await this.allowed(caller, { op: 'get', path, before: data, after: null, changedKeys: [], query: null }))) throw denied(`read ${path}`);
  }

  async checkList(caller: Caller, q: QuerySpec) {
    if (!(await this.allowed(caller, { op: 'list', path: q.collection, before: null, after: null, changedKeys: [], query: toRuleQuery(q) }))) {
      throw denied(`query ${q.collection}`);
    }
  }
}

/**
 * The caller's claims as the rules see them: a fresh copy per request, frozen and without a prototype, so
 * neither a rule nor anything inherited can change who the caller is.
 */
function frozenClaims<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return Object.freeze(v.map(frozenClaims)) as T;
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, x] of Object.entries(v)) out[k] = frozenClaims(x);
  return Object.freeze(out) as T;
}
