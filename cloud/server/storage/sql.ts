/**
 * The seam between the shared document storage logic and one SQL engine: the engine's connection, its
 * schema and its SQL text. Index keys are byte strings (a column both engines compare bytewise).
 */
export type SqlParam = string | number | Buffer | null | readonly (string | number | Buffer | null)[];

export interface SqlConnection {
  all<R>(sql: string, params?: readonly SqlParam[]): Promise<R[]>;
  run(sql: string, params?: readonly SqlParam[]): Promise<void>;
}

export interface DocRow {
  path: string;
  data: string;
  created: number;
  version: number;
}

/** The statements the shared logic runs; placeholders are the engine's own. */
export interface Statements {
  /** (path) → DocRow */
  getDoc: string;
  /** (path, collection, data, created, version) */
  upsertDoc: string;
  /** (path) */
  deleteDoc: string;
  /** (after path, limit) → DocRow, in path order: walks every document. */
  pageDocs: string;
  /** () → { n }: how many documents are stored. */
  countDocs: string;
  /** (idx, key, path): adds or replaces an index entry. */
  putEntry: string;
  /** (idx, key) */
  deleteEntry: string;
  /** () */
  deleteAllEntries: string;
  /** (idx, lo, hi, limit) → DocRow & { key }: entries with lo <= key < hi and their documents, by key. */
  scanAsc: string;
  /** (idx, lo, hi, limit) → the same, from the highest key down. */
  scanDesc: string;
  /** (idx, lo, hi, limit, field names as a JSON array) → as scanAsc, each document's data holding only those top-level fields. */
  scanAscFields: string;
  /** (idx, lo, hi) → { n } */
  countRange: string;
  /** (idx, lo, hi, limit) → { key, path }: the entries alone, by key, no document read. */
  scanKeys: string;
  /** (key) → { value } */
  getMeta: string;
  /** (key, value) */
  setMeta: string;
  /** (client id) → { seq } */
  getSeq: string;
  /** (client id, seq, touched) */
  setSeq: string;
  /** (touched before) */
  pruneSeq: string;
}

/**
 * Everything one storage transaction changes, netted per document, with what it read: a dialect shared
 * by several server processes stores it only if nothing it read has changed since (see `storeWrites`).
 */
export interface WriteSet {
  /**
   * The final state of every document written (data null deletes it), with the version the
   * transaction read it at (`expected`, 0: there was none).
   */
  docs: { path: string; collection: string; data: string | null; created: number; version: number; expected: number }[];
  /** Documents only read (or deleted where there was none): they must be as read when it is stored. */
  reads: { path: string; version: number }[];
  entryDeletes: { idx: string; key: Buffer }[];
  entryPuts: { idx: string; key: Buffer; path: string }[];
  /** Client sequence numbers written, with the one read (0: none). */
  seqs: { clientId: string; seq: number; touched: number; expected: number }[];
  /** Every write in the order it was made, for the other processes' listeners. */
  changes: { path: string; data: string | null; version: number; created: number }[];
  /** The update times handed out, lowest first, and the highest (null: none). */
  handedOut: number[];
  lastVersion: number | null;
}

/**
 * How storing a write set went: stored, with every update time it handed out moved up by `shift`
 * (another process handed out higher ones meanwhile and committed first). A write set whose reads
 * another process changed is refused with the database's serialisation failure, and runs again.
 */
export type ApplyOutcome = { shift: number };

export interface SqlDialect {
  readonly sql: Statements;
  /**
   * Present when several processes share the database: stores a write set on its own, in one statement
   * (so the transaction's reads need no transaction around them), serialised with every other
   * process's commits by the update-time counter and recorded for the others' listeners. Without it
   * the statements above apply the set row by row inside the dialect's transaction (one process owns
   * the database).
   */
  storeWrites?(set: WriteSet, origin: string, at: number): Promise<ApplyOutcome>;
  /** Reads several documents in one statement, when the engine has one. */
  getDocs?(c: SqlConnection, paths: string[]): Promise<DocRow[]>;
  /** Adds or replaces several index entries (distinct keys) in one statement, when the engine has one. */
  putEntries?(c: SqlConnection, entries: readonly { idx: string; key: Buffer; path: string }[]): Promise<void>;
  /** Reads several client sequence numbers in one statement, when the engine has one. */
  getSeqs?(c: SqlConnection, clientIds: string[]): Promise<{ client_id: string; seq: number }[]>;
  /**
   * Present when several processes share the database: runs `fn` while no other process runs its own,
   * so work they would otherwise do at once, and undo each other's, is done by one after the other.
   */
  exclusively?<T>(fn: () => Promise<T>): Promise<T>;
  /** Creates the tables that are missing. */
  createSchema(): Promise<void>;
  /** Reads outside a transaction; they see only committed data. */
  readonly read: SqlConnection;
  /** Runs `fn` as one transaction on one connection, committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (c: SqlConnection) => Promise<T>, options?: { unbounded?: boolean }): Promise<T>;
  close(): Promise<void>;
}
