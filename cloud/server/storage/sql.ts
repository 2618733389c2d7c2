/**
 * The seam between the shared document storage logic and one SQL engine: the engine's connection, its
 * schema and its SQL text. Index keys are byte strings (a column both engines compare bytewise).
 */
export type SqlParam = string | number | Buffer | null;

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
  /** (idx, lo, hi) → { n } */
  countRange: string;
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
 * What an engine shared by several server processes adds: commits take the update-time counter's row
 * first (so they apply one after another across processes), and record their changes for the others.
 */
export interface SharedStorage {
  /** → { value }, locking the counter's row until the transaction ends. */
  lockLastVersion: string;
  /** (origin, path, data or null, version, created, at) */
  insertChange: string;
  /** Wakes the other processes once the transaction commits. */
  announce: string;
}

export interface SqlDialect {
  readonly sql: Statements;
  /** Present when several processes share the database. */
  readonly shared?: SharedStorage;
  /** Creates the tables that are missing. */
  createSchema(): Promise<void>;
  /** Reads outside a transaction; they see only committed data. */
  readonly read: SqlConnection;
  /** Runs `fn` as one transaction on one connection, committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (c: SqlConnection) => Promise<T>): Promise<T>;
  /** Runs `fn` inside the open transaction of `c` so that, when it throws, only its changes roll back. */
  savepoint<T>(c: SqlConnection, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
