/** Opens the server's database: the SQLite file in the data folder, or the PostgreSQL server of `databaseUrl`. */
import type Database from 'better-sqlite3';
import type { SqlDatabase } from './database.ts';
import { openDatabase } from './sqlite/index.ts';
import { sqliteSqlDatabase } from './sqlite/sqlDatabase.ts';
import { postgresSqlDatabase } from './postgres/sqlDatabase.ts';

export interface ConnectOptions {
  /** Folder of the SQLite file; null keeps it in memory. */
  dataDir: string | null;
  /** A postgres:// URL; empty or absent means SQLite. */
  databaseUrl?: string;
  poolSize?: number;
  log?: (msg: string, err?: unknown) => void;
}

export interface Connection {
  sql: SqlDatabase;
  /** The embedded file's handle, on SQLite. */
  sqlite: Database.Database | null;
}

export function connectDatabase(options: ConnectOptions): Connection {
  if (options.databaseUrl) {
    return { sql: postgresSqlDatabase({ url: options.databaseUrl, poolSize: options.poolSize, log: options.log }), sqlite: null };
  }
  const sqlite = openDatabase(options.dataDir);
  return { sql: sqliteSqlDatabase(sqlite, { closeHandle: true }), sqlite };
}
