import Database from 'better-sqlite3';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createIdentityService, type IdentityService } from '../cloud/server/identity/service.ts';
import { loadConfig, ConfigError } from './config.ts';
import { ensureDataDir } from './app.ts';

const USAGE = 'Usage: npm run admin -- grant <email> | revoke <email> | list';

/**
 * The operator's command for administrators. The `admin` claim is only ever set here, by someone with
 * access to the server's data, never by the product itself.
 * Answers the exit code; writes what happened to `out` and failures to `err`.
 */
export async function runAdminCommand(
  args: string[],
  identity: IdentityService,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [command, email, ...rest] = args;
  if (command === 'list' && email === undefined) {
    const admins = identity.listAdmins();
    if (!admins.length) out('No administrators.');
    for (const a of admins) out(`${a.email ?? '(no e-mail)'}\t${a.uid}${a.disabled ? '\t(disabled)' : ''}`);
    return 0;
  }
  if ((command !== 'grant' && command !== 'revoke') || !email || rest.length) {
    err(USAGE);
    return 2;
  }
  let user;
  try {
    user = identity.getUserByEmail(email);
  } catch (e) {
    err(`No account with the e-mail ${email.trim().toLowerCase()} (${(e as { code?: string }).code ?? 'error'}). The account must exist before it can be made an administrator.`);
    return 1;
  }
  const claims = { ...user.customClaims };
  if (command === 'grant') {
    claims.admin = true;
    identity.setCustomUserClaims(user.uid, claims);
    out(`${user.email} is now an administrator; the claim reaches their token at its next renewal (within the hour) or at their next sign-in.`);
  } else {
    delete claims.admin;
    identity.setCustomUserClaims(user.uid, claims);
    // Their current tokens still carry the claim; ending their sessions takes it away now.
    identity.revokeRefreshTokens(user.uid);
    out(`${user.email} is no longer an administrator; their sessions were ended.`);
  }
  return 0;
}

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  ensureDataDir(config.dataDir);
  const db = new Database(join(config.dataDir, 'kepora.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  try {
    const identity = await createIdentityService({
      db,
      publicOrigin: config.publicOrigin,
      dataDir: config.dataDir,
      signingKeyPem: config.identitySigningKey || undefined,
    });
    process.exitCode = await runAdminCommand(process.argv.slice(2), identity, console.log, console.error);
  } finally {
    db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
