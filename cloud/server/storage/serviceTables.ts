/** The cloud services' per-engine SQL texts, picked by the connection's engine. */
import type { SqlExecutor } from './database.ts';
import * as sqlite from './sqlite/serviceTables.ts';
import * as postgres from './postgres/serviceTables.ts';

// Texts differ per engine; only their names and kinds must match.
export type ServiceTables = { [K in keyof typeof sqlite]: (typeof sqlite)[K] extends string ? string : readonly string[] };

export function serviceTables(db: SqlExecutor): ServiceTables {
  return db.dialect === 'postgres' ? postgres : sqlite;
}
