/**
 * A server timestamp this client has written but the server has not yet resolved. The local view holds it
 * as the write's local time, so queries and ordering see an estimate; snapshots hand it out as null, the
 * estimate or the value it replaces, as the caller asks.
 */
import { Timestamp, isPlainObject, type Fields, type Value } from '../../core/index.ts';

export class PendingTimestamp extends Timestamp {
  constructor(
    estimate: Timestamp,
    /** The field's value before the write; undefined when it had none. */
    readonly previous: Value | undefined,
  ) {
    super(estimate.seconds, estimate.nanoseconds);
  }
}

/**
 * `after` (the result of applying a pending write to `before` at `localTime`) with each value the write's
 * server timestamps produced marked as pending. They are recognised by identity: applying a write puts
 * that very `localTime` object wherever a server timestamp stood.
 */
export function markPendingTimestamps(before: Fields | null, after: Fields | null, localTime: Timestamp): Fields | null {
  if (!after) return after;
  const walk = (node: Fields, prior: Value | undefined) => {
    const priorMap = isPlainObject(prior) ? (prior as Fields) : undefined;
    for (const [k, v] of Object.entries(node)) {
      const old = priorMap && Object.prototype.hasOwnProperty.call(priorMap, k) ? priorMap[k] : undefined;
      if (v === localTime) node[k] = new PendingTimestamp(localTime, old instanceof PendingTimestamp ? old.previous : old);
      else if (isPlainObject(v)) walk(v as Fields, old);
    }
  };
  walk(after, before ?? undefined);
  return after;
}
