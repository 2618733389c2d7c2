/**
 * Document storage over any SQL engine: documents with their index entries (written in the same
 * transaction), queries read through those indexes, the update-time counter and client write sequence
 * numbers. Everything here is shared; only the connection, the schema and the SQL text come from the
 * engine's dialect.
 *
 * Its parts live beside it: what they share in `storageContext.ts`, keeping the index entries in step in
 * `indexMaintenance.ts`, reading queries in `queryReads.ts`, and transactions in `transactions.ts` over
 * one transaction's reads and writes in `transactionState.ts`.
 */
import type { QuerySpec, StoredDoc } from '../../core/index.ts';
import { IndexMaintenance } from './indexMaintenance.ts';
import { Indexing } from './indexing.ts';
import { QueryReads } from './queryReads.ts';
import type { DocRow, SqlConnection, SqlDialect } from './sql.ts';
import { observeVersion, toDoc, type SqlStorageOptions, type StorageContext } from './storageContext.ts';
import { Transactions } from './transactions.ts';
import type { DocumentReader, DocumentStorage, DocumentWriter, LeadingValue } from './types.ts';

export { LEADING_VALUES_PAGE } from './queryReads.ts';

export class SqlDocumentStorage implements DocumentStorage {
  private readonly ctx: StorageContext;
  private readonly maintenance: IndexMaintenance;
  private readonly queries: QueryReads;
  private readonly transactions: Transactions;

  private constructor(
    private readonly dialect: SqlDialect,
    options: SqlStorageOptions,
  ) {
    this.ctx = { dialect, options, indexing: new Indexing(options.indexes), lastVersion: 0 };
    this.maintenance = new IndexMaintenance(this.ctx);
    this.queries = new QueryReads(this.ctx, this.maintenance, (path) => this.get(path));
    this.transactions = new Transactions(this.ctx);
  }

  /** Opens the storage, creating its schema and (re)building index entries that are missing or outdated. */
  static async open(dialect: SqlDialect, options: SqlStorageOptions = {}): Promise<SqlDocumentStorage> {
    const s = new SqlDocumentStorage(dialect, options);
    await dialect.createSchema();
    s.ctx.lastVersion = await s.maintenance.readMeta(dialect.read, 'last_version');
    await s.maintenance.reindexIfNeeded();
    return s;
  }

  private reader(c: SqlConnection): DocumentReader {
    const sql = this.dialect.sql;
    return {
      get: async (path) => {
        const [r] = await c.all<DocRow>(sql.getDoc, [path]);
        return r ? toDoc(r) : null;
      },
      lastVersion: async () => this.ctx.lastVersion,
      clientSeq: async (clientId) => {
        const [r] = await c.all<{ seq: number }>(sql.getSeq, [clientId]);
        return r ? Number(r.seq) : 0;
      },
    };
  }

  get(path: string) {
    return this.reader(this.dialect.read).get(path);
  }

  async lastVersion() {
    return this.ctx.lastVersion;
  }

  /** Takes in an update time handed out by another process sharing the database. */
  observeVersion(version: number) {
    observeVersion(this.ctx, version);
  }

  clientSeq(clientId: string) {
    return this.reader(this.dialect.read).clientSeq(clientId);
  }

  query(q: QuerySpec): Promise<StoredDoc[]> {
    return this.queries.query(q);
  }

  /**
   * The documents a query returns, each holding only the named top-level fields, picked out by the
   * database: the rest of a large document is neither sent nor decoded. Only for a query whose one key
   * range enforces it whole, in ascending order (no document is looked at to filter it).
   */
  queryFields(q: QuerySpec, fields: readonly string[]): Promise<StoredDoc[]> {
    return this.queries.queryFields(q, fields);
  }

  /** How many documents a query returns, counted from the index alone when its range is exact. */
  count(q: QuerySpec): Promise<number> {
    return this.queries.count(q);
  }

  /**
   * The path of each document a query returns, with the value of the field its index is ordered by,
   * read from the index entries alone: no document is read. Only for a query whose one key range
   * enforces it whole; `undefined` for a value of a kind that keys do not give back.
   */
  leadingValues(q: QuerySpec): Promise<LeadingValue[]> {
    return this.queries.leadingValues(q);
  }

  /**
   * Reads go to storage (each remembered with the version it saw); writes are kept in memory, so a
   * savepoint is a copy of that state, and are stored together when `fn` has returned: netted per
   * document, in one step where the dialect has one. A dialect shared by several processes checks
   * then that nothing read has changed meanwhile; when something has, the transaction runs again.
   */
  transaction<T>(fn: (tx: DocumentWriter) => Promise<T>, stored?: (shift: number) => void): Promise<T> {
    return this.transactions.transaction(fn, stored);
  }

  async pruneClients(before: number) {
    await this.dialect.read.run(this.dialect.sql.pruneSeq, [before]);
  }

  close() {
    return this.dialect.close();
  }
}
