/**
 * Every setting of the server, in one table: its environment variable, default and meaning.
 * `loadConfig` validates them at start; a bad value stops the start with one line naming the setting.
 * Settings marked `secret` are never logged or shown.
 */
import { createPrivateKey } from 'node:crypto';
import { resolve } from 'node:path';
import { parseModelMap } from './ai/models.ts';
import { parseAddressList, parseTrustProxy, type TrustProxySetting } from './trustProxy.ts';

export class ConfigError extends Error {}

type Parser<T> = (raw: string, env: string) => T;

// Defaults see the settings parsed before them; typed loosely to keep the table free of circular types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type SoFar = Record<string, any>;

interface SettingDef<T> {
  env: string;
  description: string;
  /** A literal default, or one derived from the settings listed before this one. */
  default: T | ((soFar: SoFar) => T);
  /** How the default reads in the README's table. */
  defaultText?: string;
  parse: Parser<T>;
  secret?: boolean;
}

const fail = (env: string, why: string): never => {
  throw new ConfigError(`Setting ${env}: ${why}`);
};

/** A PEM that tokens can be signed with; the value itself is a secret and never repeated. */
const asSigningKey: Parser<string> = (raw, env) => {
  if (!raw.trim()) return '';
  let curve: string | undefined;
  try {
    curve = createPrivateKey(raw).asymmetricKeyDetails?.namedCurve;
  } catch {
    return fail(env, 'expected the PEM of an EC P-256 private key, got something that does not read as a private key');
  }
  return curve === 'prime256v1' ? raw : fail(env, 'expected the PEM of an EC P-256 private key, got another kind of key');
};

const asString: Parser<string> = (raw) => raw;

/** A parser that throws with its own reason, its reason told as the setting's one line. */
const refusalNamingSetting =
  <T>(parse: (raw: string) => T): Parser<T> =>
  (raw, env) => {
    try {
      return parse(raw);
    } catch (err) {
      return fail(env, (err as Error).message);
    }
  };

const asInt =
  (min: number, max: number): Parser<number> =>
  (raw, env) => {
    if (!/^-?\d+$/.test(raw.trim())) fail(env, `expected a whole number, got "${raw}"`);
    const n = Number(raw);
    if (n < min || n > max) fail(env, `expected a number from ${min} to ${max}, got ${n}`);
    return n;
  };

const asBool: Parser<boolean> = (raw, env) => {
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(v)) return false;
  return fail(env, `expected true or false, got "${raw}"`);
};

const oneOf =
  <T extends string>(...values: T[]): Parser<T> =>
  (raw, env) =>
    (values as string[]).includes(raw) ? (raw as T) : fail(env, `expected one of ${values.join(', ')}, got "${raw}"`);

const asOrigin: Parser<string> = (raw, env) => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(env, `expected an origin such as http://127.0.0.1:8787, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(env, `expected an http or https origin, got "${raw}"`);
  return url.origin;
};

// Only http(s) can carry the service's requests; any other scheme would pass here and fail every request later.
const asOptionalHttpUrl: Parser<string> = (raw, env) => {
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(env, `expected a URL, got "${raw}"`);
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : fail(env, `expected an http or https URL, got "${raw}"`);
};

/**
 * An optional URL of one of `protocols` that carries a password: a bad one is refused with the shape
 * `expected`, never echoed.
 */
const asSecretUrl =
  (protocols: readonly string[], expected: string): Parser<string> =>
  (raw, env) => {
    if (raw === '') return '';
    let ok = false;
    try {
      ok = protocols.includes(new URL(raw).protocol);
    } catch {
      ok = false;
    }
    return ok ? raw : fail(env, `expected ${expected}`);
  };

/** The http origin of a server on `host` and `port`; an IPv6 address goes in brackets, as URLs write it. */
export function httpOrigin(host: string, port: number): string {
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

function setting<T>(def: SettingDef<T>): SettingDef<T> {
  return def;
}

/** The settings, in the order their defaults may refer to each other. */
const SETTINGS = {
  host: setting({ env: 'HOST', default: '127.0.0.1', parse: asString, description: 'Address the server listens on.' }),
  port: setting({ env: 'PORT', default: 8787, parse: asInt(0, 65535), description: 'Port the server listens on (0 picks a free port).' }),
  publicOrigin: setting({
    env: 'PUBLIC_ORIGIN',
    default: (c) => httpOrigin(c.host, c.port),
    defaultText: 'http://HOST:PORT',
    parse: asOrigin,
    description: 'The origin users reach the server at; used in mailed links and sign-in redirects.',
  }),
  dataDir: setting({
    env: 'KEPORA_DATA_DIR',
    default: './data',
    parse: (raw) => resolve(raw),
    description: 'Folder for the database, generated keys and the mail outbox (created with mode 0700).',
  }),
  databaseUrl: setting({
    env: 'DATABASE_URL',
    default: '',
    parse: asSecretUrl(['postgres:', 'postgresql:'], 'postgres://user:pass@host:port/database'),
    secret: true,
    description:
      'PostgreSQL server every store of the server keeps its data on, as postgres://user:pass@host:port/database; several server processes may share it. Empty: the SQLite file in KEPORA_DATA_DIR.',
  }),
  databasePoolSize: setting({
    env: 'DATABASE_POOL_SIZE',
    default: 10,
    parse: asInt(1, 1000),
    description: 'Connections each server process keeps to DATABASE_URL at most.',
  }),
  workers: setting({
    env: 'WORKERS',
    default: 1,
    parse: asInt(1, 256),
    description:
      'Server processes `npm start` runs on the same port; one that ends unexpectedly is started again. More than 1 needs DATABASE_URL, which they share.',
  }),
  logLevel: setting({
    env: 'LOG_LEVEL',
    default: 'info' as const,
    parse: oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'),
    description: 'How much the server logs: `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent` (nothing).',
  }),
  logFormat: setting({
    env: 'LOG_FORMAT',
    default: 'auto' as const,
    parse: oneOf('auto', 'pretty', 'json'),
    description: 'How log lines read: `pretty` (one readable line each), `json` (one JSON object per line), or `auto` (pretty when standard output is a terminal, else JSON).',
  }),
  trustProxy: setting({
    env: 'TRUST_PROXY',
    default: false as TrustProxySetting,
    defaultText: 'off',
    parse: refusalNamingSetting((raw) => parseTrustProxy(raw)),
    description:
      'Reverse proxies in front of the server whose X-Forwarded-For is believed, so limits per client address see the client: `off`, a hop count (`1`), or the proxies\' addresses and networks (`127.0.0.1, 10.0.0.0/8`).',
  }),
  sharedClientAddresses: setting({
    env: 'SHARED_CLIENT_ADDRESSES',
    default: [] as string[],
    defaultText: '',
    parse: refusalNamingSetting((raw) => parseAddressList(raw)),
    description:
      'Client addresses and networks that many people share, such as a school\'s or an office\'s one public address (`203.0.113.7, 198.51.100.0/24`): limits counted per client address (sign-ups, failed sign-ins, reset mails, website reports) do not hold them, those counted per account still do.',
  }),
  cspExtraOrigins: setting({
    env: 'CSP_EXTRA_ORIGINS',
    default: [] as string[],
    defaultText: '',
    parse: (raw, env) => raw.split(/[\s,]+/).filter(Boolean).map((o) => asOrigin(o, env)),
    description:
      'Other origins the web client may load scripts from and connect to (space- or comma-separated), e.g. the analytics script origin or a backend on another origin.',
  }),
  smtpUrl: setting({
    env: 'SMTP_URL',
    default: '',
    parse: asSecretUrl(['smtp:', 'smtps:'], 'smtp://user:pass@host:port or smtps://…'),
    secret: true,
    description: 'Mail server, as smtp://user:pass@host:port or smtps://…. Empty: each mail is written as an .eml file into the outbox folder of KEPORA_DATA_DIR.',
  }),
  mailFrom: setting({
    env: 'MAIL_FROM',
    default: 'Kepora <no-reply@localhost>',
    // The mailer refuses every mail from a sender without an address, so it is refused here, once.
    parse: (raw: string, env: string) =>
      /^(?:[^<>]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(raw.trim()) ? raw.trim() : fail(env, `expected an address such as Kepora <no-reply@example.org>, got "${raw}"`),
    description: 'Sender of every mail.',
  }),
  googleOidcIssuer: setting({
    env: 'GOOGLE_OIDC_ISSUER',
    default: 'https://accounts.google.com',
    parse: (raw: string, env: string) => {
      try {
        const url = new URL(raw);
        if (url.protocol === 'https:' || url.protocol === 'http:') return raw.replace(/\/$/, '');
      } catch {
        /* refused below */
      }
      return fail(env, `expected the issuer URL of an OpenID Connect provider, got "${raw}"`);
    },
    description: 'OpenID Connect issuer used for Google sign-in.',
  }),
  googleClientId: setting({ env: 'GOOGLE_CLIENT_ID', default: '', parse: asString, description: 'OAuth client id for Google sign-in. Empty: Google sign-in is off.' }),
  googleClientSecret: setting({ env: 'GOOGLE_CLIENT_SECRET', default: '', parse: asString, secret: true, description: 'OAuth client secret for Google sign-in.' }),
  identitySigningKey: setting({
    env: 'IDENTITY_SIGNING_KEY',
    default: '',
    parse: asSigningKey,
    secret: true,
    description: 'PEM of the EC P-256 private key that signs ID tokens. Empty: one is generated on first start into KEPORA_DATA_DIR, or with DATABASE_URL into the database.',
  }),
  aiBaseUrl: setting({
    env: 'AI_BASE_URL',
    default: '',
    parse: asOptionalHttpUrl,
    description: 'Root of an OpenAI-compatible API (e.g. https://api.example.com/v1). Empty: the built-in offline study generator answers.',
  }),
  aiApiKey: setting({ env: 'AI_API_KEY', default: '', parse: asString, secret: true, description: 'Bearer key for AI_BASE_URL.' }),
  aiModels: setting({
    env: 'AI_MODELS',
    default: 'google/gemini-2.5-flash',
    parse: (raw: string, env: string) => {
      try {
        parseModelMap(raw);
      } catch (err) {
        fail(env, (err as Error).message);
      }
      return raw;
    },
    description: 'Allowed model names, comma-separated; `client-name=provider-name` maps a name the client sends to the provider\'s. Other names are refused.',
  }),
  aiMaxTokens: setting({ env: 'AI_MAX_TOKENS', default: 4000, parse: asInt(1, 1_000_000), description: 'Upper bound on `max_tokens` of any AI request.' }),
  aiTimeoutMs: setting({ env: 'AI_TIMEOUT_MS', default: 90_000, parse: asInt(1000, 600_000), description: 'Time-out of one AI request, retries included.' }),
  aiRetries: setting({ env: 'AI_RETRIES', default: 2, parse: asInt(0, 10), description: 'Retries (with growing back-off) after a 429 or 5xx from the AI service.' }),
  aiRateLimitPerMinute: setting({
    env: 'AI_RATE_LIMIT_PER_MINUTE',
    default: 30,
    parse: asInt(1, 100_000),
    description: 'AI requests (proxy, tutor, rewording) one user may make per minute; more are answered 429.',
  }),
  aiDailyTokenBudget: setting({
    env: 'AI_DAILY_TOKEN_BUDGET',
    default: 300_000,
    parse: asInt(1, 1_000_000_000),
    description: 'Tokens one user may spend per UTC day through the AI proxy, tutor and rewording; beyond it they are answered 429.',
  }),
  generationConcurrency: setting({
    env: 'GENERATION_CONCURRENCY',
    default: 4,
    parse: asInt(1, 64),
    description: 'Section requests one study-set generation runs at the same time.',
  }),
  generationWorkers: setting({
    env: 'GENERATION_WORKERS',
    default: 0,
    parse: asInt(0, 64),
    description: 'Workers that read documents, and as many that run the built-in generator, in each server process; 0 sizes them to the process\'s share of the machine\'s cores (split among WORKERS).',
  }),
  quotaDailyDocuments: setting({ env: 'QUOTA_DAILY_DOCUMENTS', default: 3, parse: asInt(0, 1_000_000), description: 'PDFs a user may turn into study sets per UTC day (pasted text counts against QUOTA_DAILY_WORDS).' }),
  quotaDailyWords: setting({ env: 'QUOTA_DAILY_WORDS', default: 100_000, parse: asInt(0, 1_000_000_000), description: 'Words of pasted text a user may turn into study sets per UTC day.' }),
  pdfExtractTimeoutMs: setting({
    env: 'PDF_EXTRACT_TIMEOUT_MS',
    default: 20_000,
    parse: asInt(1000, 600_000),
    description: 'Longest time text extraction of one PDF may take before the upload is refused.',
  }),
  signallingCorsOrigins: setting({
    env: 'SIGNALLING_CORS_ORIGINS',
    default: [] as string[],
    defaultText: '',
    parse: (raw, env) => raw.split(/[\s,]+/).filter(Boolean).map((o) => asOrigin(o, env)),
    description: 'Origins besides PUBLIC_ORIGIN whose pages may reach the voice signalling endpoint by long-polling (space- or comma-separated).',
  }),
  signallingExpiryWarningSeconds: setting({
    env: 'SIGNALLING_EXPIRY_WARNING_SECONDS',
    default: 300,
    parse: asInt(1, 3600),
    description: "How long before a room's end its members' voice connections are warned.",
  }),
  roomPresenceSeconds: setting({
    env: 'ROOM_PRESENCE_SECONDS',
    default: 45,
    parse: asInt(3, 3600),
    description: 'How long a study-room member may go unseen (tab closed, connection lost) before the other members drop it.',
  }),
  vapidPublicKey: setting({
    env: 'VAPID_PUBLIC_KEY',
    default: '',
    parse: asString,
    description: 'Web-push public key (base64url, 65-byte P-256 point); set together with VAPID_PRIVATE_KEY. Empty: a key pair is generated on first start into KEPORA_DATA_DIR, or with DATABASE_URL into the database.',
  }),
  vapidPrivateKey: setting({
    env: 'VAPID_PRIVATE_KEY',
    default: '',
    parse: asString,
    secret: true,
    description: 'Web-push private key (base64url, 32 bytes) matching VAPID_PUBLIC_KEY.',
  }),
  vapidSubject: setting({
    env: 'VAPID_SUBJECT',
    default: 'mailto:no-reply@localhost',
    parse: (raw: string, env: string) => (/^(mailto:|https:\/\/)\S+$/.test(raw.trim()) ? raw.trim() : fail(env, `expected a mailto: or https:// contact, got "${raw}"`)),
    description: 'Contact address that push services see in every push request (mailto: or https://).',
  }),
  pushAllowLocalEndpoints: setting({
    env: 'PUSH_ALLOW_LOCAL_ENDPOINTS',
    default: false,
    parse: asBool,
    description: 'Accept push subscriptions whose push service is plain http or inside this network. Only for tests with a local push service.',
  }),
};

type Settings = typeof SETTINGS;
export type Config = { [K in keyof Settings]: Settings[K] extends SettingDef<infer T> ? T : never };

/**
 * Reads every setting from `env`, falling back to its default; `overrides` (used by tests) win over both.
 * Throws a ConfigError naming the first bad setting.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const out: Record<string, unknown> = {};
  for (const [key, def] of Object.entries(SETTINGS) as [keyof Config, SettingDef<unknown>][]) {
    if (key in overrides) {
      out[key] = overrides[key];
      continue;
    }
    const raw = env[def.env];
    if (raw !== undefined) out[key] = def.parse(raw, def.env);
    else out[key] = typeof def.default === 'function' ? (def.default as (c: SoFar) => unknown)(out) : def.default;
  }
  return out as Config;
}

/** The settings from the environment for a command's start: a bad one is printed and ends the process with `exitCode`. */
export function loadConfigOrExit(exitCode: number): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(err.message);
    process.exit(exitCode);
  }
}

/** The settings as a Markdown table, for the README. */
export function settingsTable(): string {
  const rows = Object.values(SETTINGS).map((d: SettingDef<unknown>) => {
    const dflt = d.defaultText ?? (typeof d.default === 'function' ? '(derived)' : String(d.default));
    return `| \`${d.env}\` | ${dflt === '' ? '(empty)' : `\`${dflt}\``} | ${d.description}${d.secret ? ' Secret: never logged.' : ''} |`;
  });
  return ['| variable | default | meaning |', '| --- | --- | --- |', ...rows].join('\n');
}
