/** `npm run admin`: grants, revokes and lists the administrator claim from the server's own data. */
import { pathToFileURL } from 'node:url';
import { createIdentityService, type IdentityService } from '../cloud/server/identity/service.ts';
import { ConfigError, loadConfigOrExit } from './config.ts';
import { dataFolderFiles, ensureDataDir } from './app.ts';
import { assertSqliteDatabase } from './dataCli.ts';
import { startFailure } from './main.ts';
import { connectDatabase } from '../cloud/server/storage/connect.ts';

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
    const admins = await identity.listAdmins();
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
    user = await identity.getUserByEmail(email);
  } catch (e) {
    err(`No account with the e-mail ${email.trim().toLowerCase()} (${(e as { code?: string }).code ?? 'error'}). The account must exist before it can be made an administrator.`);
    return 1;
  }
  const claims = { ...user.customClaims };
  if (command === 'grant') {
    claims.admin = true;
    await identity.setCustomUserClaims(user.uid, claims);
    out(`${user.email} is now an administrator; the claim reaches their token at its next renewal (within the hour) or at their next sign-in.`);
  } else if (!claims.admin) {
    // A mistyped address must not sign out someone who never was one.
    out(`${user.email} is not an administrator; nothing changed.`);
  } else {
    delete claims.admin;
    await identity.setCustomUserClaims(user.uid, claims);
    // Their current tokens still carry the claim; ending their sessions takes it away now.
    await identity.revokeRefreshTokens(user.uid);
    out(`${user.email} is no longer an administrator; their sessions were ended.`);
  }
  return 0;
}

async function main() {
  const config = loadConfigOrExit(2);
  if (!config.databaseUrl) {
    try {
      assertSqliteDatabase(config.dataDir);
    } catch (e) {
      console.error((e as Error).message);
      process.exit(1);
    }
  }
  try {
    ensureDataDir(config.dataDir, dataFolderFiles(config));
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
  const { sql } = connectDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
  try {
    const identity = await createIdentityService({
      db: sql,
      publicOrigin: config.publicOrigin,
      dataDir: config.dataDir,
      signingKeyPem: config.identitySigningKey || undefined,
    });
    process.exitCode = await runAdminCommand(process.argv.slice(2), identity, console.log, console.error);
  } catch (err) {
    const message = startFailure(err, config);
    if (!message) throw err;
    console.error(message);
    process.exitCode = 1;
  } finally {
    await sql.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
