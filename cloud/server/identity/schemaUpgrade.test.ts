/*
 * Builds the identity tables as they stood one migration step earlier, stores a revoked session,
 * then upgrades and checks on each SQL engine that the row survives.
 */
import { describe, expect, it } from 'vitest';
import { serviceTables } from '../storage/serviceTables.ts';
import { openTestSql, SQL_ENGINES } from '../../testing/sqlEngines.ts';

describe.each(SQL_ENGINES)('the identity tables of an install upgraded in place on %s', (engine) => {
  it('gain the revocation reason, keep the sessions already stored, and start again without change', async () => {
    const t = await openTestSql(engine);
    try {
      const steps = serviceTables(t.sql).IDENTITY_SCHEMA;
      // The install before the reason was kept.
      await t.sql.migrate('identity', steps.slice(0, -1));
      await t.sql.run(
        "INSERT INTO identity_refresh_tokens (token_hash, session_id, uid, auth_time, provider, created_at, revoked_at) VALUES ('old', 's1', 'u1', 1, 'password', 1, 5)",
      );
      // The first call applies the missing step. The second stands for a restart and must find
      // nothing left to do.
      await t.sql.migrate('identity', steps);
      await t.sql.migrate('identity', steps);
      expect(await t.sql.get("SELECT uid, revoked_at, revoked_reason FROM identity_refresh_tokens WHERE token_hash = 'old'")).toEqual({ uid: 'u1', revoked_at: 5, revoked_reason: null });
      expect(await t.sql.get("SELECT version FROM schema_versions WHERE store = 'identity'")).toEqual({ version: steps.length });
    } finally {
      await t.close();
    }
  });
});
