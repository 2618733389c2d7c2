/** The product backend's per-engine SQL texts, picked by the connection's engine. */
import type { SqlExecutor } from '../../cloud/server/storage/database.ts';
import * as sqlite from './sqlite/serverTables.ts';
import * as postgres from './postgres/serverTables.ts';

// Texts differ per engine; only their names and kinds must match.
export type ServerTables = { [K in keyof typeof sqlite]: (typeof sqlite)[K] extends string ? string : readonly string[] };

export function serverTables(db: SqlExecutor): ServerTables {
  return db.dialect === 'postgres' ? postgres : sqlite;
}
