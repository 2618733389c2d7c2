/**
 * Keys a deployment generates for itself on first start (the token signing key, the web-push key pair),
 * kept in the shared database so that every server process signs and pushes with the same ones. The
 * first process to start makes them; the others read what it stored.
 */
import type { SqlDatabase } from './database.ts';
import { serviceTables } from './serviceTables.ts';

export async function sharedSecret(db: SqlDatabase, name: string, generate: () => string): Promise<string> {
  await db.migrate('server_secrets', serviceTables(db).SECRETS_SCHEMA);
  const existing = await db.get<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [name]);
  if (existing) return existing.value;
  // Two processes may both generate one; the first insert wins and both use it.
  await db.run('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, generate()]);
  const row = await db.get<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [name]);
  if (!row) throw new Error(`The generated secret ${name} could not be stored`);
  return row.value;
}
