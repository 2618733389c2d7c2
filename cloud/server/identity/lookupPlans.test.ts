/*
 * Runs three identity statements against each SQL engine and requires the query plan to name the
 * expected index, so a changed statement or schema that loses its index fails here.
 */
import { describe, expect, it } from 'vitest';
import { DROP_EXPIRED_CODES, REVOKED_SINCE, USE_CODES_OF } from './service.ts';
import { serviceTables } from '../storage/serviceTables.ts';
import { openTestSql, queryPlan, SQL_ENGINES } from '../../testing/sqlEngines.ts';

describe.each(SQL_ENGINES)('identity look-ups on %s', (engine) => {
  // The parameters match few rows: `expires_at` and `valid_since` run from 1 to 3000, so 40 cuts
  // off about forty codes and 2999 leaves one or two accounts.
  it.each([
    ['an account’s reset codes', USE_CODES_OF, [1, 'account-7'], /identity_action_codes_uid/],
    ['the expired reset codes', DROP_EXPIRED_CODES, [40], /identity_action_codes_expires/],
    ['the accounts revoked since a lost channel', REVOKED_SINCE, [2_999], /identity_users_valid_since/],
  ])('finds %s through an index among thousands', async (_what, statement, params, index) => {
    const t = await openTestSql(engine);
    try {
      await t.sql.migrate('identity', serviceTables(t.sql).IDENTITY_SCHEMA);
      await t.sql.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
         INSERT INTO identity_users (uid, email, created_at, valid_since) SELECT 'account-' || i, 'a' || i || '@school.example', 0, i FROM n`,
      );
      await t.sql.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
         INSERT INTO identity_action_codes (code_hash, uid, email, kind, expires_at) SELECT 'code-' || i, 'account-' || i, 'x', 'resetPassword', i FROM n`,
      );
      // Refreshes the planner's statistics after the bulk inserts; without them its choice of
      // index would rest on guesses about table size and spread.
      await t.sql.run('ANALYZE');
      expect(await queryPlan(t.sql, statement, params)).toMatch(index);
    } finally {
      await t.close();
    }
  });
});
