/**
 * How the server logs: pretty lines for a person watching a terminal, one JSON object per line
 * for a machine collecting them, one line per request at a level that fits what happened, and
 * no secret at any level.
 */
import { pino, type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import type pretty from 'pino-pretty';
import { onFirstUse } from '../cloud/server/onFirstUse.ts';
import { isDatabaseUnavailable } from '../cloud/server/storage/database.ts';
import { isConnectionError } from '../cloud/server/storage/postgres/sqlDatabase.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { STATUS_CODES } from 'node:http';
import { httpOrigin, type Config } from './config.ts';
import { standardOutput } from './logOutput.ts';

// Only a terminal's pretty lines need the formatter.
const prettyFormatter = onFirstUse<typeof pretty>('pino-pretty');

export type LogFormat = 'auto' | 'pretty' | 'json';

/** `auto` is pretty only when a person can read it: standard output is a terminal. */
export function resolveLogFormat(format: LogFormat, isTerminal = Boolean(process.stdout.isTTY)): 'pretty' | 'json' {
  if (format === 'auto') return isTerminal ? 'pretty' : 'json';
  return format;
}

// Paths under the objects we log (request lines, errors, details) that may hold a credential.
const SECRET_KEYS = ['authorization', 'cookie', 'set-cookie', 'password', 'newPassword', 'oldPassword', 'idToken', 'refreshToken', 'accessToken', 'token', 'apiKey', 'secret', 'clientSecret', 'oobCode'];
const REDACT_PATHS = [
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `*.*.${k}`, `req.headers.${k}`, `headers.${k}`]),
  'req.headers["x-api-key"]',
];

/** Query parameters whose values are credentials (reset codes, tokens); their values never reach a log. */
const SECRET_QUERY = /([?&](?:token|id_token|access_token|refresh_token|code|oobCode|key|apiKey|password|state)=)[^&#]*/gi;

function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

export interface LoggerChoice {
  level: Config['logLevel'];
  format: LogFormat;
  /** Where lines go; standard output by default. Tests pass a buffer. */
  stream?: DestinationStream;
  isTerminal?: boolean;
}

/** The server's logger, or null when logging is off (`LOG_LEVEL=silent`). */
export function createLogger(choice: LoggerChoice): Logger | null {
  if (choice.level === 'silent') return null;
  const options: LoggerOptions = {
    level: choice.level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    // Fastify's own request serialiser would add headers; the one request line names only what it needs.
    serializers: { err: pino.stdSerializers.err },
  };
  const destination = choice.stream ?? standardOutput();
  if (resolveLogFormat(choice.format, choice.isTerminal) === 'json') return pino(options, destination);
  // Each line is made pretty as it is logged and handed on at once, so the last lines before an exit are
  // in the destination, which the exit flushes, rather than in a formatting stream the exit never drains.
  const prettify = prettyFormatter().prettyFactory({
    colorize: choice.isTerminal ?? Boolean(process.stdout.isTTY),
    translateTime: 'HH:MM:ss.l',
    ignore: 'pid,hostname,reqId,method,path,status,ms,code,message',
    messageFormat: (log, messageKey) => {
      const message = String(log[messageKey] ?? '');
      if (log.method === undefined) return message;
      const code = log.code ? ` ${String(log.code)}${log.message ? ` (${String(log.message)})` : ''}` : '';
      return `${String(log.method)} ${String(log.path)} ${String(log.status)} ${String(log.ms)} ms${code}${message && message !== 'request' ? ` — ${message}` : ''}`;
    },
  });
  return pino(options, { write: (line: string) => destination.write(prettify(line)) });
}

/** Requests that only succeed at fetching the product itself: static files and health polls. */
function isRoutine(req: FastifyRequest, status: number): boolean {
  if (status >= 400) return false;
  const path = req.url.split('?')[0] ?? '';
  if (path === '/healthz') return true;
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  return !path.startsWith('/api/') && !path.startsWith('/cloud/') && !path.startsWith('/socket.io');
}

/** The database's disk is full or failing: every write meets it until the operator makes room. */
function isDiskTrouble(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code === 'ENOSPC' || code === '53100';
}

/** How often the same database trouble is said again while it lasts. */
const DATABASE_TROUBLE_REPEAT_MS = 60_000;

/**
 * The log of the parts that keep connections to the database (pools, listeners, timers that poll it).
 * While the database is away each of them meets the same connection error every second or so: that is
 * one line without a stack per kind of trouble, said again at most once a minute while it lasts; so is
 * a full disk, which every write meets until there is room. Any other error keeps its stack.
 */
export function databaseLog(
  log: Pick<Logger, 'info' | 'warn' | 'error'>,
  options: { notes?: 'info' | 'warn' } = {},
): (msg: string, err?: unknown) => void {
  const lastSaid = new Map<string, number>();
  return (msg, err) => {
    if (err === undefined) return options.notes === 'warn' ? log.warn(msg) : log.info(msg);
    if (!isDatabaseUnavailable(err) && !isConnectionError(err) && !isDiskTrouble(err)) return log.error({ err }, msg);
    const at = Date.now();
    const last = lastSaid.get(msg);
    if (last !== undefined && at - last < DATABASE_TROUBLE_REPEAT_MS) return;
    lastSaid.set(msg, at);
    const cause = isDatabaseUnavailable(err) && err.cause !== undefined ? err.cause : err;
    const reason = cause instanceof Error ? cause.message : String(cause);
    if (isDiskTrouble(err)) log.error(`${msg}: ${reason}`);
    else log.warn(`${msg}: ${reason || 'no answer'}`);
  };
}

declare module 'fastify' {
  interface FastifyReply {
    /** The error a failed request ended with, for its one log line. */
    loggedError?: Error & { code?: string };
    /** The code and text of a failure answered without a thrown error, read from the reply's body. */
    payloadError?: { code?: string; message?: string };
    /** Set on a 5xx that is an expected refusal (busy, come back later) rather than a failure. */
    expectedRefusal?: boolean;
  }
}

/** Marks a reply as a refusal the server means to give under load, so that it is not logged as a failure. */
export function noteExpectedRefusal(reply: FastifyReply) {
  reply.expectedRefusal = true;
}

/** Records the error a reply is answered with, so the request's log line can carry it. */
export function noteReplyError(reply: FastifyReply, err: Error & { code?: string }) {
  reply.loggedError = err;
}

const clip = (text: string | undefined) => (text ? text.slice(0, 200) : undefined);

/** A failed request's code (the error's own, else the kind of its status) and message, each in its field. */
function errorFields(reply: FastifyReply): { code: string; message?: string } {
  const thrown = reply.loggedError;
  const code = (typeof thrown?.code === 'string' && thrown.code) || reply.payloadError?.code || statusKind(reply.statusCode);
  return { code: code.slice(0, 120), message: clip(thrown ? thrown.message : reply.payloadError?.message) };
}

/** `not-found`, `too-many-requests`, … for a status that came without a code of its own. */
function statusKind(status: number): string {
  const text = STATUS_CODES[status];
  return text ? text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') : `http-${status}`;
}

/**
 * One line per request when it completes: successful routine requests at debug, other requests
 * and 4xx at info (with the error code), a refusal under load at warn, other 5xx at error with the stack.
 */
export function registerRequestLog(app: FastifyInstance) {
  app.addHook('onSend', async (_req, reply, payload) => {
    // The envelope's code and text name what went wrong for a 4xx without a thrown error.
    if (reply.statusCode >= 400 && !reply.loggedError && typeof payload === 'string' && payload.length < 4096) {
      try {
        const body = JSON.parse(payload) as { error?: unknown; code?: unknown; message?: unknown };
        const text = typeof body.message === 'string' ? body.message : typeof body.error === 'string' ? body.error : undefined;
        reply.payloadError = { code: typeof body.code === 'string' ? body.code : undefined, message: text };
      } catch {
        /* not JSON: nothing to name */
      }
    }
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    const line = {
      method: req.method,
      path: redactUrl(req.url),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    // The database away is one known reason, said by its code: its stack would only repeat on every request.
    const err = isDatabaseUnavailable(reply.loggedError) ? undefined : reply.loggedError;
    if (status >= 500 && reply.expectedRefusal) req.log.warn({ ...line, ...errorFields(reply) }, 'request refused');
    else if (status >= 500) req.log.error({ ...line, ...errorFields(reply), err }, 'request failed');
    else if (status >= 400) req.log.info({ ...line, ...errorFields(reply) }, 'request');
    else if (isRoutine(req, status)) req.log.debug(line, 'request');
    else req.log.info(line, 'request');
  });
}

function describeStorage(config: Config): string {
  const url = (config as Config & { databaseUrl?: string }).databaseUrl;
  if (url) {
    try {
      const parsed = new URL(url);
      return `PostgreSQL at ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
    } catch {
      return 'PostgreSQL';
    }
  }
  return `SQLite file ${join(config.dataDir, 'kepora.sqlite')}`;
}

function hostOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname;
  } catch {
    return '(unreadable address)';
  }
}

const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]', '']);

/**
 * The address to print for a server listening on `host`: a wildcard is no address a browser can open,
 * so it names the public origin when one is set, else this machine's loopback, and says so.
 */
export function browsableAddress(host: string, port: number, publicOrigin: string): string {
  if (!ALL_INTERFACES.has(host)) return httpOrigin(host, port);
  const given = publicOrigin !== httpOrigin(host, port) ? publicOrigin : `http://${host.includes(':') ? '[::1]' : '127.0.0.1'}:${port}`;
  return `${given} (listening on all interfaces, port ${port})`;
}

/** What this server runs, in a few lines an operator reads at a glance. Never a credential. */
export function startupBanner(config: Config, address: string): string[] {
  const models = config.aiModels
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean)
    .join(', ');
  const facts: [string, string][] = [
    ['data folder', config.dataDir],
    ['storage', describeStorage(config)],
    ['AI', config.aiBaseUrl ? `OpenAI-compatible service at ${hostOf(config.aiBaseUrl)}, models ${models}` : 'built-in offline generator (no AI service set)'],
    ['mail', config.smtpUrl ? `SMTP server ${hostOf(config.smtpUrl)}` : `outbox folder ${join(config.dataDir, 'outbox')}`],
    ['Google sign-in', config.googleClientId && config.googleClientSecret ? `on (${config.googleOidcIssuer})` : `off (${config.googleClientId ? 'GOOGLE_CLIENT_SECRET' : 'GOOGLE_CLIENT_ID'} not set)`],
    // On PostgreSQL the generated pair is kept in the database, which every process shares.
    ['web push', config.vapidPublicKey ? 'on, keys from settings' : `on, keys generated in the ${config.databaseUrl ? 'database' : 'data folder'}`],
  ];
  const lines = [`Kepora is running at ${address}`, ...facts.map(([label, value]) => `  ${label.padEnd(15)}${value}`)];
  // The default public origin follows HOST, and a wildcard is no address a mailed link can open.
  if (ALL_INTERFACES.has(config.host) && config.publicOrigin === httpOrigin(config.host, config.port)) {
    lines.push(`  Set PUBLIC_ORIGIN to the address users reach: mailed links and sign-in redirects now name ${config.publicOrigin}, which no browser opens.`);
  }
  return lines;
}
