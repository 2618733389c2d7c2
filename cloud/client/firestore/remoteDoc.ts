/**
 * The server's copies of documents as the client holds them: each decoded only when first read, and a copy
 * replaced only by one at least as new.
 */
import type { Fields, WireDoc } from '../../core/index.ts';
import type { ClientContext } from './clientState.ts';
import { lazyFields } from './lazyFields.ts';

/**
 * The server's copy of a document. Its fields are decoded when first read, each on its own: a cache load or
 * a snapshot can hold megabytes, a newer copy (the server's answer to the cached one) often replaces them
 * unread, and a query's filter reads only the fields it checks.
 */
export class RemoteDoc {
  private wire: WireDoc['d'];
  private decoded: Fields | null | undefined;
  constructor(
    d: WireDoc,
    readonly version: number = d.v,
  ) {
    this.wire = d.d;
    if (d.d === undefined) this.decoded = null;
  }

  get data(): Fields | null {
    if (this.decoded === undefined) {
      try {
        this.decoded = lazyFields(this.wire!);
      } catch {
        this.decoded = null; // a copy this client cannot read counts as missing
      }
      this.wire = undefined;
    }
    return this.decoded;
  }
}

export function applyRemote(db: ClientContext, d: WireDoc) {
  const cur = db._remote.get(d.p);
  if (cur && cur.version > d.v) return;
  db._remote.set(d.p, new RemoteDoc(d));
}
