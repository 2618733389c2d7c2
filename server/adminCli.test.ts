import { beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connectDatabase } from '../cloud/server/storage/connect.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memorySql } from '../cloud/testing/sqlEngines.ts';
import { createIdentityService, type IdentityService } from '../cloud/server/identity/service.ts';
import { runAdminCommand } from './adminCli.ts';

let identity: IdentityService;
let now = Date.UTC(2026, 0, 1);
beforeEach(async () => {
  identity = await createIdentityService({ db: memorySql(), publicOrigin: 'http://127.0.0.1:8787', clock: () => now });
});

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCommand(args, identity, (l) => out.push(l), (l) => err.push(l));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin command', () => {
  it('grants the claim into the next token, lists it, and revokes it with the sessions', async () => {
    const ada = await identity.signUp({ email: 'ada@example.com', password: 'secret12' });
    await identity.signUp({ email: 'bob@example.com', password: 'secret12' });
    expect((await run('grant', ' Ada@Example.com')).code).toBe(0);
    const renewed = await identity.refresh(ada.refreshToken);
    expect((await identity.verifyIdToken(renewed.idToken)).admin).toBe(true);
    expect((await run('list')).out).toBe(`ada@example.com\t${ada.user.uid}`);

    now += 2000;
    expect((await run('revoke', 'ada@example.com')).code).toBe(0);
    expect((await identity.getUser(ada.user.uid)).customClaims).toEqual({});
    await expect(identity.verifyIdToken(renewed.idToken, { checkRevoked: true })).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
    await expect(identity.refresh(renewed.refreshToken)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect((await run('list')).out).toBe('No administrators.');

    const bob = await identity.signInWithPassword({ email: 'bob@example.com', password: 'secret12' });
    expect(await run('revoke', 'bob@example.com')).toMatchObject({ code: 0, out: 'bob@example.com is not an administrator; nothing changed.' });
    await expect(identity.refresh(bob.refreshToken)).resolves.toBeDefined();
  });

  it.each([
    [['grant', 'nobody@example.com'], 1, /No account/],
    [['grant'], 2, /Usage/],
    [['promote', 'ada@example.com'], 2, /Usage/],
    [['grant', 'a@example.com', 'b@example.com'], 2, /Usage/],
    [[], 2, /Usage/],
  ])('refuses %j', async (args, code, message) => {
    const r = await run(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('runs as the npm script against the data folder, and refuses one that holds no database', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-admin-'));
    const list = () =>
      spawnSync('node', ['--import', 'tsx', 'server/adminCli.ts', 'list'], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, KEPORA_DATA_DIR: dataDir },
        encoding: 'utf8',
      });
    try {
      const refused = list();
      expect([refused.status, refused.stderr.trim()]).toEqual([1, expect.stringMatching(/^No database at \S+kepora\.sqlite: set KEPORA_DATA_DIR/)]);
      expect(existsSync(join(dataDir, 'kepora.sqlite'))).toBe(false);
      connectDatabase({ dataDir, databaseUrl: '' }).sqlite!.close();
      expect(list().stdout.trim()).toBe('No administrators.');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
