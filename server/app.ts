/** Builds the server on one Fastify instance: the data folder, the cloud, the product backend's routes, signalling, the site and the client build. */
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { accessSync, constants as fsConstants, mkdirSync, chmodSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, type Config } from './config.ts';
import { claimDataDir } from './dataDirLock.ts';
import { claimDatabaseForServer } from './databaseClaim.ts';
import { registerStatic } from './static.ts';
import { registerCompression } from './compression.ts';
import { registerSiteFileRoutes } from './siteFiles.ts';
import { securityHeaders } from './securityHeaders.ts';
import { createLogger, databaseLog, noteReplyError, registerRequestLog } from './logging.ts';
import type { DestinationStream } from 'pino';
import { createMailer, OUTBOX_DIR, type Mailer } from './mail/index.ts';
import { supportEmailFrom } from '../client/core/supportEmail.ts';
import { DATABASE_FILE } from '../cloud/server/storage/sqlite/index.ts';
import { SIGNING_KEY_FILE } from '../cloud/server/identity/keys.ts';
import { VAPID_KEY_FILE } from './push/vapidKeys.ts';
import { createCloud, type Cloud } from '../cloud/server/index.ts';
import { isDatabaseUnavailable } from '../cloud/server/storage/database.ts';
import { appIndexes } from './indexes.ts';
import { cloudIdentity } from '../cloud/server/identity/index.ts';
import { createAppRules } from './rules.ts';
import { PasskeyAttempts } from './api/passkeyAttempts.ts';
import type { TokenVerifier } from './api/requireUser.ts';
import { registerStudyRoutesOnCloud } from './api/study.ts';
import { authDepsFromApp, registerAuthRoutes } from './api/auth.ts';
import { registerRoomRoutes } from './api/rooms.ts';
import { clearDeletedAccount, deleteAccountDepsFromApp, registerDeleteAccountRoute } from './api/deleteAccount.ts';
import { adminDepsFromApp, registerAdminRoutes } from './api/admin.ts';
import { registerReportSubmitRoute } from './api/reportSubmit.ts';
import { startDesktopAuthPrune } from './api/desktopAuthPrune.ts';
import { startRoomMirrorPrune } from './api/roomMirrorPrune.ts';
import { startRoomMinutesPrune } from './api/roomMinutesPrune.ts';
import { attachSignalling } from './signalling/signallingServer.ts';
import { clientAddressOf, sharedAddressTest, trustProxyFunction } from './trustProxy.ts';
import { createPushService, dropPushesWithEndedSessions } from './push/index.ts';
import { profileMirrorOn, registerPushRoutes } from './api/push.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the product's mails (SMTP_URL, else the data folder's outbox). */
    mailer: Mailer;
    /** The document database (and identity service): `app.cloud.admin.firestore` for server code. */
    cloud: Cloud;
  }
}

export const ROOT_DIR = resolve(import.meta.dirname, '..');
const CLIENT_DIST_DIR = resolve(ROOT_DIR, 'client-dist');

export interface ServerOptions {
  /** Folder of the built client; tests may point elsewhere. */
  distDir?: string;
  /**
   * The server's clock, for every part that reads the time (the document database and its rules, the
   * allowances, the room signalling) except the sessions of the identity service; tests move it across
   * midnight and through a room's hours. Nothing in production sets it: the server reads the system clock.
   */
  now?: () => number;
  /** Where log lines go; standard output by default. */
  logStream?: DestinationStream;
  /** Tasks the generation workers run in place of their own; tests make a worker crash with it. */
  workerSubstitutes?: Readonly<Record<string, string>>;
  /** Whether a server on PostgreSQL marks the database as in use (not the import's own servers, which hold it alone). */
  claimDatabase?: boolean;
}

/** A file or folder the server keeps in the data folder; `chmodded` ones it tightens to owner-only at each start, which only their owner may. */
export interface DataFolderFile {
  name: string;
  chmodded: boolean;
}

/** What in the data folder the server opens with these settings. */
export function dataFolderFiles(config: Pick<Config, 'databaseUrl' | 'identitySigningKey' | 'vapidPublicKey' | 'vapidPrivateKey' | 'smtpUrl'>): DataFolderFile[] {
  const files: DataFolderFile[] = [];
  if (!config.databaseUrl) {
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) files.push({ name, chmodded: false });
    if (!config.identitySigningKey) files.push({ name: SIGNING_KEY_FILE, chmodded: true });
    if (!config.vapidPublicKey && !config.vapidPrivateKey) files.push({ name: VAPID_KEY_FILE, chmodded: true });
  }
  if (!config.smtpUrl) files.push({ name: OUTBOX_DIR, chmodded: true });
  return files;
}

/**
 * Creates the data folder owner-only, tightens it if it already existed, and proves it writable: a folder
 * that cannot take the database stops the start with one line saying why, not a stack trace later. The
 * `files` the server keeps there are checked too, since a folder once run by another user (root, say) may be
 * writable while its files are not.
 */
export function ensureDataDir(dir: string, files: readonly DataFolderFile[] = []) {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const probe = resolve(dir, `.write-check-${process.pid}`);
    try {
      // A few bytes, not an empty file: a full disk still makes empty files.
      writeFileSync(probe, `${process.pid}\n`);
    } finally {
      rmSync(probe, { force: true });
    }
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const reason = DATA_DIR_FAULTS[e.code ?? ''] ?? e.message;
    throw new ConfigError(`Setting KEPORA_DATA_DIR: the data folder ${dir} cannot be used: ${reason}${e.code ? ` (${e.code})` : ''}`);
  }
  for (const { name, chmodded } of files) {
    const path = resolve(dir, name);
    let found;
    try {
      found = statSync(path);
    } catch {
      continue; // made when first needed
    }
    let reason = '';
    try {
      accessSync(path, fsConstants.R_OK | fsConstants.W_OK | (found.isDirectory() ? fsConstants.X_OK : 0));
      const owner = found.uid;
      if (chmodded && process.getuid && process.getuid() !== 0 && owner !== process.getuid()) reason = `it belongs to another user (uid ${owner}); give it to the user the server runs as`;
    } catch (err) {
      reason = `this user may not read and write it (${(err as NodeJS.ErrnoException).code})`;
    }
    if (reason) throw new ConfigError(`Setting KEPORA_DATA_DIR: ${path} in the data folder cannot be used: ${reason}`);
  }
}

const DATA_DIR_FAULTS: Record<string, string> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'this user may not write there',
  EPERM: 'this user may not write there',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  ENOSPC: 'the disk is full',
};

/**
 * The composition root: one Fastify instance with every area of the product mounted on it.
 * Everything opened here is closed by `app.close()`.
 */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  ensureDataDir(config.dataDir, dataFolderFiles(config));
  const releaseDataDir = config.databaseUrl ? null : claimDataDir(config.dataDir);
  const releaseDatabase = config.databaseUrl && options.claimDatabase !== false ? await claimDatabaseForServer(config.databaseUrl) : null;
  const release = async () => {
    releaseDataDir?.();
    await releaseDatabase?.();
  };
  try {
    return await mountAreas(config, options, release);
  } catch (err) {
    // A start that failed leaves the folder (or database) free, not noted as served by this process.
    await release();
    throw err;
  }
}

async function mountAreas(config: Config, options: ServerOptions, release: () => Promise<void>): Promise<FastifyInstance> {
  const logger = createLogger({ level: config.logLevel, format: config.logFormat, stream: options.logStream });
  const app = Fastify({
    ...(logger ? { loggerInstance: logger as FastifyBaseLogger } : { logger: false }),
    // One line per request, written when it completes (registerRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    forceCloseConnections: 'idle',
    trustProxy: trustProxyFunction(config.trustProxy),
  });

  if (config.trustProxy === false) warnOfUntrustedProxy(app);
  // Added first, so it runs last: the folder is free once everything else has closed.
  app.addHook('onClose', release);
  registerRequestLog(app);
  registerCompression(app);
  registerReplyBasics(app, config);

  const sharedAddress = sharedAddressTest(config.sharedClientAddresses);
  const mailer = mountMailer(app, config);
  const cloud = await mountCloud(app, config, options, mailer, sharedAddress);
  // Without an identity service no token verifies, so every request that needs one is refused with 401.
  const verifyIdToken = (token: string) => (cloud.admin.auth ? cloud.admin.auth.verifyIdToken(token, true) : Promise.reject(new Error('no identity service')));
  await registerStudyRoutesOnCloud(app, config, cloud, {
    verifyIdToken,
    now: options.now,
    workerSubstitutes: options.workerSubstitutes,
  });
  registerAuthRoutes(app, authDepsFromApp(app, () => config.publicOrigin, sharedAddress));
  registerDeleteAccountRoute(app, deleteAccountDepsFromApp(app));
  registerRoomRoutes(app, {
    verifyIdToken,
    firestore: cloud.admin.firestore,
    now: options.now,
    presenceSeconds: config.roomPresenceSeconds,
  });
  // The console's figures read the same clock as the ledger and the profiles they count.
  registerAdminRoutes(app, { ...adminDepsFromApp(app, config), now: options.now });
  await mountPush(app, config, options, cloud, verifyIdToken);
  registerReportSubmitRoute(app, { firestore: cloud.admin.firestore, sharedAddress });
  const pruneOptions = { now: options.now, log: (msg: string, err: unknown) => app.log.warn({ err }, msg) };
  for (const startPrune of [startDesktopAuthPrune, startRoomMirrorPrune, startRoomMinutesPrune]) app.addHook('preClose', startPrune(cloud.admin.firestore, pruneOptions));
  await mountSignalling(app, config, options, cloud, verifyIdToken);

  // 503 while the database cannot be reached, so a load balancer sends nobody here until it is back.
  app.get('/healthz', async (_req, reply) => {
    if (await cloud.sql.ping()) return { ok: true };
    return reply.code(503).send({ ok: false, error: 'The database is unavailable.' });
  });

  registerSiteFileRoutes(app, () => config.publicOrigin);
  registerStatic(app, options.distDir ?? CLIENT_DIST_DIR, { siteOrigin: () => config.publicOrigin });
  return app;
}

/** What every answer carries: the security headers, the one error envelope, and a closed connection while stopping. */
function registerReplyBasics(app: FastifyInstance, config: Config) {
  // A keep-alive connection whose request ends while the server stops would hold the stop for the
  // keep-alive timeout (about 70 s): answers given while stopping close their connection.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    securityHeaders(reply, config);
    // The backend's answers are one account's, as of now: a cache on the way (a school's proxy that
    // keeps GETs whatever the token) must not hand them again to the same student later or to another.
    if (req.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (stopping && req.raw.httpVersionMajor < 2) reply.header('connection', 'close');
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    noteReplyError(reply, err);
    // The database away is no fault of the server's: the client is told to try again.
    if (isDatabaseUnavailable(err)) return reply.code(503).send({ success: false, error: err.message });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    reply.code(status).send({ success: false, error: status >= 500 ? 'Internal error' : err.message });
  });
}

function mountMailer(app: FastifyInstance, config: Config): Mailer {
  // The client's build-time setting, read here too so the mails send appeals where the app does.
  const supportAddress = supportEmailFrom(process.env, (msg) => app.log.warn(msg));
  const mailer = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, supportAddress, dataDir: config.dataDir });
  app.decorate('mailer', mailer);
  app.addHook('onClose', async () => mailer.close());
  return mailer;
}

/** The document database and the identity service, with their routes under `/cloud/v1`. */
async function mountCloud(app: FastifyInstance, config: Config, options: ServerOptions, mailer: Mailer, sharedAddress: (address: string | undefined) => boolean): Promise<Cloud> {
  const cloud = await createCloud({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databasePoolSize: config.databasePoolSize,
    publicOrigin: config.publicOrigin,
    rules: createAppRules({ presenceBoundMs: config.roomPresenceSeconds * 1000, passkeyAttempts: new PasskeyAttempts() }),
    indexes: appIndexes,
    clock: options.now,
    clientAddress: (req) => clientAddressOf(req, trustProxyFunction(config.trustProxy)),
    log: databaseLog(app.log),
    identity: cloudIdentity({
      // Sessions keep the system clock: a test that moves the server's clock days on keeps its tokens.
      clock: Date.now,
      // Read at each use: tests learn the port only after listening.
      publicOrigin: () => config.publicOrigin,
      signingKeyPem: config.identitySigningKey || undefined,
      google: () =>
        config.googleClientId && config.googleClientSecret
          ? { issuer: config.googleOidcIssuer, clientId: config.googleClientId, clientSecret: config.googleClientSecret }
          : null,
      sendMail: (mail) => mailer.send(mail),
      throttle: { sharedAddress },
      // The account page deletes the identity account itself when the backend's deletion failed.
      onOwnAccountDeleted: (uid) => clearDeletedAccount(app, uid),
    }),
  });
  app.decorate('cloud', cloud);
  app.addHook('onClose', async () => cloud.close());
  await cloud.register(app);
  return cloud;
}

/** Web push: the subscriptions' routes and the scheduler of reminders, running until the server stops. */
async function mountPush(app: FastifyInstance, config: Config, options: ServerOptions, cloud: Cloud, verifyIdToken: TokenVerifier) {
  const pushTrouble = databaseLog(app.log, { notes: 'warn' });
  const push = await createPushService({
    dataDir: config.dataDir,
    db: cloud.sql,
    vapidPublicKey: config.vapidPublicKey,
    vapidPrivateKey: config.vapidPrivateKey,
    vapidSubject: config.vapidSubject,
    allowLocalEndpoints: config.pushAllowLocalEndpoints,
    profile: profileMirrorOn(cloud.admin.firestore),
    mayReach: async (uid) => {
      if (!cloud.admin.auth) return true;
      try {
        return !(await cloud.admin.auth.getUser(uid)).disabled;
      } catch (err) {
        if ((err as { code?: string })?.code === 'auth/user-not-found') return false;
        throw err;
      }
    },
    now: options.now,
    // A failed pass (every 5 s while the database is away) through the database's log; other notes as they are.
    log: (msg, detail) => (detail instanceof Error ? pushTrouble(msg, detail) : app.log.warn({ detail }, msg)),
  });
  registerPushRoutes(app, {
    verifyIdToken,
    scheduler: push.scheduler,
    vapidPublicKey: push.publicKey,
    allowInsecureEndpoints: config.pushAllowLocalEndpoints,
    now: options.now,
  });
  app.decorate('push', push);
  const stopArmedPushCleanup = cloud.admin.auth ? dropPushesWithEndedSessions(cloud.admin.auth, push.scheduler, pushTrouble) : undefined;
  if (stopArmedPushCleanup) app.addHook('preClose', async () => void stopArmedPushCleanup());
  push.scheduler.start();
  // Before the database closes: a pass in flight still writes to it.
  app.addHook('preClose', async () => push.scheduler.stop());
}

/** The voice and room signalling on the server's own HTTP server, ready before the server listens. */
async function mountSignalling(app: FastifyInstance, config: Config, options: ServerOptions, cloud: Cloud, verifyIdToken: TokenVerifier) {
  // On a shared database the members of one room may reach different processes; they meet through it.
  // Loaded only then: a single process has no use for the database driver and the adapter.
  const signallingPeers = config.databaseUrl
    ? await (await import('./signalling/signallingCluster.ts')).signallingCluster({ url: config.databaseUrl, sql: cloud.sql, log: databaseLog(app.log, { notes: 'warn' }) })
    : undefined;
  const signalling = attachSignalling(app.server, {
    verifyIdToken,
    firestore: cloud.admin.firestore,
    allowedOrigins: () => [config.publicOrigin, ...config.signallingCorsOrigins],
    expiryWarningMs: config.signallingExpiryWarningSeconds * 1000,
    now: options.now,
    onRevocation: cloud.admin.auth ? (listener) => cloud.admin.auth!.onRevocation((e) => listener(e.uid)) : undefined,
    log: app.log,
    cluster: signallingPeers,
  });
  // Before the HTTP server closes: open voice sockets would otherwise hold it open.
  app.addHook('preClose', async () => signalling.close());
  await signalling.ready;
}

/**
 * A proxy in front of a server that does not trust it makes every client the proxy's one address, and
 * the limits per address would hold them all to one person's share without a word: said once, in the log.
 */
function warnOfUntrustedProxy(app: FastifyInstance) {
  let warned = false;
  app.addHook('onRequest', async (req) => {
    if (warned || req.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    req.log.warn(
      'A request came with X-Forwarded-For while TRUST_PROXY is off: if a reverse proxy is in front of this server, every client it forwards counts as its one address in the limits per client address. Set TRUST_PROXY to its hop count or address.',
    );
  });
}
