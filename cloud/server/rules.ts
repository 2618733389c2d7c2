/**
 * Access rules: one function decides every read, query, listen and write made by a client.
 * Server code using the admin API is not subject to them.
 */
import type { DecodedIdToken } from '../core/identity.ts';
import type { DocumentData, Timestamp, WhereOp } from '../core/index.ts';

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleQuery {
  /** The collection's path; for a collection-group query, the collection id. */
  collection: string;
  /** The query reads every collection with this id, wherever it sits. */
  collectionGroup?: boolean;
  /** Field names dotted (`a.b`); the document id is `__name__`. */
  filters: { field: string; op: WhereOp; value: unknown }[];
  orderBy: { field: string; dir: 'asc' | 'desc' }[];
  limit?: number;
}

export interface RuleRequest {
  op: RuleOp;
  /** The document's path; for `list`, the collection's path. */
  path: string;
  auth: DecodedIdToken | null;
  /** The stored document (null when missing); for `get`, the document being read. */
  before: DocumentData | null;
  /** The document as the write would leave it (null for deletes and reads). */
  after: DocumentData | null;
  /** Top-level fields whose values the write changes. */
  changedKeys: string[];
  /** For `list`: the query's constraints. */
  query: RuleQuery | null;
  now: Timestamp;
  /**
   * Another stored document's data (null when missing), as the commit being checked would leave it, for
   * rules that depend on a second document (the caller's profile, say).
   */
  lookup?: (path: string) => DocumentData | null;
}

export type Rules = (req: RuleRequest) => boolean;

export interface MatchedRequest extends RuleRequest {
  /** Values of the pattern's `{name}` segments; for `list`, the last one is absent. */
  params: Record<string, string>;
}

export interface RuleEntry {
  segments: string[];
  allow: (req: MatchedRequest) => boolean;
}

/** A rule for the documents matching `pattern`, e.g. `match('users/{uid}', (r) => r.auth?.uid === r.params.uid)`. */
export function match(pattern: string, allow: (req: MatchedRequest) => boolean): RuleEntry {
  const segments = pattern.split('/');
  if (segments.length % 2 !== 0) throw new Error(`Rule pattern "${pattern}" must name documents (an even number of segments)`);
  return { segments, allow };
}

function matchSegments(pattern: string[], path: string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    const m = /^\{(\w+)\}$/.exec(p);
    if (m) params[m[1]] = path[i];
    else if (p !== path[i]) return null;
  }
  return params;
}

/** Combines entries; a request no entry matches is denied. The first matching entry decides. */
export function rulesFrom(entries: RuleEntry[]): Rules {
  return (req) => {
    // A pattern names collections by where they sit, so none of them covers every collection with an id.
    if (req.query?.collectionGroup) return false;
    const path = req.path.split('/');
    for (const e of entries) {
      const params = req.op === 'list' ? matchSegments(e.segments.slice(0, -1), path) : matchSegments(e.segments, path);
      if (!params) continue;
      try {
        return e.allow({ ...req, params }) === true;
      } catch {
        // A rule that throws (e.g. reading a field of a missing document) denies.
        return false;
      }
    }
    return false;
  };
}

export const denyAll: Rules = () => false;
export const allowAll: Rules = () => true;
