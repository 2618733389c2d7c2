/**
 * Document storage over any SQL engine: documents, the update-time counter and client write sequence
 * numbers. Everything here is shared; only the connection, the schema and the SQL text come from the
 * engine's dialect.
 */
import { decodeFields, encodeFields, parentOf, runQueryOn, type Fields, type QuerySpec, type StoredDoc } from '../../core/index.ts';
import type { DocRow, SqlConnection, SqlDialect } from './sql.ts';
import type { DocumentReader, DocumentStorage, DocumentWriter } from './types.ts';

export interface SqlStorageOptions {
  log?: (msg: string) => void;
  /** Names this process in the change records it leaves for the others (shared engines only). */
  origin?: string;
  clock?: () => number;
}

function toDoc(r: DocRow): StoredDoc {
  return { path: r.path, data: decodeFields(JSON.parse(r.data)) as Fields, created: Number(r.created), version: Number(r.version) };
}

export class SqlDocumentStorage implements DocumentStorage {
  private lastVersionCache = 0;

  private constructor(
    private readonly dialect: SqlDialect,
    readonly options: SqlStorageOptions,
  ) {}

  /** Opens the storage, creating (or upgrading) its schema. */
  static async open(dialect: SqlDialect, options: SqlStorageOptions = {}): Promise<SqlDocumentStorage> {
    const s = new SqlDocumentStorage(dialect, options);
    await dialect.createSchema();
    s.lastVersionCache = await s.readMeta(dialect.read, 'last_version');
    return s;
  }

  private async readMeta(c: SqlConnection, key: string): Promise<number> {
    const [r] = await c.all<{ value: number }>(this.dialect.sql.getMeta, [key]);
    return r ? Number(r.value) : 0;
  }

  private reader(c: SqlConnection): DocumentReader {
    const sql = this.dialect.sql;
    return {
      get: async (path) => {
        const [r] = await c.all<DocRow>(sql.getDoc, [path]);
        return r ? toDoc(r) : null;
      },
      lastVersion: async () => this.lastVersionCache,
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
    return this.lastVersionCache;
  }

  /** Takes in an update time handed out by another process sharing the database. */
  observeVersion(version: number) {
    if (version > this.lastVersionCache) this.lastVersionCache = version;
  }

  clientSeq(clientId: string) {
    return this.reader(this.dialect.read).clientSeq(clientId);
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    const rows = await this.dialect.read.all<DocRow>(this.dialect.sql.listCollection, [q.collection]);
    return runQueryOn(rows.map(toDoc), q);
  }

  async transaction<T>(fn: (tx: DocumentWriter) => Promise<T>): Promise<T> {
    const sql = this.dialect.sql;
    const startVersion = this.lastVersionCache;
    try {
      return await this.dialect.transaction(async (c) => {
        const shared = this.dialect.shared;
        if (shared) {
          // Other processes commit too: the counter is read under its lock, never from this process's copy.
          const [r] = await c.all<{ value: number }>(shared.lockLastVersion);
          this.lastVersionCache = Math.max(this.lastVersionCache, r ? Number(r.value) : 0);
        }
        let announced = false;
        const tx: DocumentWriter = {
          ...this.reader(c),
          put: async (path, _before, data, version, created) => {
            const encoded = data === null ? null : JSON.stringify(encodeFields(data));
            if (encoded === null) await c.run(sql.deleteDoc, [path]);
            else await c.run(sql.upsertDoc, [path, parentOf(path), encoded, created, version]);
            if (shared) {
              await c.run(shared.insertChange, [this.options.origin ?? '', path, encoded, version, created, (this.options.clock ?? Date.now)()]);
              if (!announced) await c.run(shared.announce);
              announced = true;
            }
          },
          setLastVersion: async (version) => {
            await c.run(sql.setMeta, ['last_version', version]);
            this.lastVersionCache = version;
          },
          setClientSeq: async (clientId, seq, now) => {
            await c.run(sql.setSeq, [clientId, seq, now]);
          },
          savepoint: async <R>(inner: () => Promise<R>) => {
            const saved = this.lastVersionCache;
            try {
              return await this.dialect.savepoint(c, inner);
            } catch (err) {
              this.lastVersionCache = saved;
              throw err;
            }
          },
        };
        return fn(tx);
      });
    } catch (err) {
      // A rolled-back transaction may have advanced the cached counter.
      this.lastVersionCache = startVersion;
      throw err;
    }
  }

  async pruneClients(before: number) {
    await this.dialect.read.run(this.dialect.sql.pruneSeq, [before]);
  }

  close() {
    return this.dialect.close();
  }
}
