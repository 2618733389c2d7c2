/**
 * The state of one transaction over SQL storage: what it read (each thing once, kept so it can be
 * checked when the writes are stored) and the writes it holds until then.
 */
import { type Fields, type StoredDoc } from '../../core/index.ts';
import type { DocRow, SqlConnection, SqlDialect, WriteSet } from './sql.ts';
import { toDoc } from './storageContext.ts';

/** What one transaction read from storage, kept so it reads each thing once and can be checked. */
export class TransactionReads {
  readonly docVersions = new Map<string, number>();
  readonly seqs = new Map<string, number>();
  private readonly docs = new Map<string, DocRow | null>();

  constructor(
    private readonly c: SqlConnection,
    private readonly dialect: SqlDialect,
  ) {}

  private keep(path: string, row: DocRow | undefined) {
    this.docs.set(path, row ?? null);
    this.docVersions.set(path, row ? Number(row.version) : 0);
  }

  async get(path: string): Promise<StoredDoc | null> {
    if (!this.docs.has(path)) {
      const [r] = await this.c.all<DocRow>(this.dialect.sql.getDoc, [path]);
      this.keep(path, r);
    }
    const r = this.docs.get(path)!;
    // Decoded afresh each time: the engine may change what it was handed.
    return r ? toDoc(r) : null;
  }

  async clientSeq(clientId: string): Promise<number> {
    if (!this.seqs.has(clientId)) {
      const [r] = await this.c.all<{ seq: number }>(this.dialect.sql.getSeq, [clientId]);
      this.seqs.set(clientId, r ? Number(r.seq) : 0);
    }
    return this.seqs.get(clientId)!;
  }

  async prefetch(paths: string[], clientIds: string[]) {
    const wanted = [...new Set(paths)].filter((p) => !this.docs.has(p));
    if (wanted.length > 1 && this.dialect.getDocs) {
      const rows = new Map((await this.dialect.getDocs(this.c, wanted)).map((r) => [r.path, r]));
      for (const p of wanted) this.keep(p, rows.get(p));
    }
    const ids = [...new Set(clientIds)].filter((id) => !this.seqs.has(id));
    if (ids.length > 1 && this.dialect.getSeqs) {
      const rows = new Map((await this.dialect.getSeqs(this.c, ids)).map((r) => [r.client_id, Number(r.seq)]));
      for (const id of ids) this.seqs.set(id, rows.get(id) ?? 0);
    }
  }
}

export interface PendingDoc {
  /** What storage holds for the path (the first write's `before`), which its index entries reflect. */
  original: Fields | null;
  data: Fields | null;
  encoded: string | null;
  version: number;
  created: number;
}

/**
 * The writes of one transaction, held until it is stored. A savepoint is a mark in an undo log rather
 * than a copy: a batch of commits takes one per commit, and copying would grow with the batch.
 */
export class PendingWrites {
  readonly docs = new Map<string, PendingDoc>();
  readonly seqs = new Map<string, { seq: number; touched: number }>();
  readonly changes: WriteSet['changes'] = [];
  readonly handedOut = new Set<number>();
  lastVersion: number | null = null;
  private readonly undo: (() => void)[] = [];

  constructor(readonly baseVersion: number) {}

  get empty() {
    return this.docs.size === 0 && this.seqs.size === 0 && this.lastVersion === null;
  }

  putDoc(path: string, d: PendingDoc) {
    const prior = this.docs.get(path);
    this.undo.push(prior ? () => this.docs.set(path, prior) : () => this.docs.delete(path));
    this.docs.set(path, d);
  }

  putSeq(clientId: string, s: { seq: number; touched: number }) {
    const prior = this.seqs.get(clientId);
    this.undo.push(prior ? () => this.seqs.set(clientId, prior) : () => this.seqs.delete(clientId));
    this.seqs.set(clientId, s);
  }

  handOut(version: number) {
    if (this.handedOut.has(version)) return;
    this.handedOut.add(version);
    this.undo.push(() => this.handedOut.delete(version));
  }

  setLastVersion(version: number) {
    const prior = this.lastVersion;
    this.undo.push(() => (this.lastVersion = prior));
    this.lastVersion = Math.max(prior ?? 0, version);
  }

  save() {
    return { undo: this.undo.length, changes: this.changes.length };
  }

  restore(s: ReturnType<PendingWrites['save']>) {
    while (this.undo.length > s.undo) this.undo.pop()!();
    this.changes.length = s.changes;
  }
}