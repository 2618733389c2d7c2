/**
 * Moves an installation's data between storage engines: `npm run data -- export <file>` writes
 * everything the server keeps (documents with their versions and create times, accounts with their
 * password hashes, sessions, ledgers, push schedules, the generated keys) from the configured database
 * into one file; `npm run data -- import <file>` loads it into an empty one. Each ends with a count and
 * a checksum, so the operator can see that what arrived is what left.
 */
import { createHash } from 'node:crypto';
import { chmodSync, createReadStream, existsSync, fsyncSync, linkSync, openSync, statSync, closeSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { connectDatabase } from '../cloud/server/storage/connect.ts';
import { DATABASE_FILE } from '../cloud/server/storage/sqlite/index.ts';
import type { SqlDatabase, SqlExecutor } from '../cloud/server/storage/database.ts';
import { SIGNING_KEY_FILE } from '../cloud/server/identity/keys.ts';
import { VAPID_KEY_FILE } from './push/vapidKeys.ts';
import { loadConfigOrExit, type Config } from './config.ts';
import { buildServer, ensureDataDir } from './app.ts';
import { claimDatabaseForImport } from './databaseClaim.ts';
import { startFailure } from './main.ts';

const USAGE = 'Usage: npm run data -- export <file> | import <file>';
const FORMAT = 'kepora-data';
const FORMAT_VERSION = 1;

/**
 * The tables that hold the installation, in an order that imports cleanly. Left out on purpose: index
 * entries (rebuilt from the documents), and what is only ever short-lived (rate-limit counts, allowance
 * holds and outcomes of recent generations, claims on queued mails, sign-in flows, change records, flush
 * rows, schema bookkeeping).
 */
const MOVED_TABLES = [
  'cloud_documents',
  'cloud_meta',
  'cloud_clients',
  'identity_users',
  'identity_refresh_tokens',
  'identity_action_codes',
  'study_quota_usage',
  'ai_token_usage',
  'push_subscriptions',
  'push_daily_schedules',
  'push_jobs',
  'welcome_mails',
] as const;

/** Each moved table's primary key: an export reads a table a page at a time along it. */
const TABLE_KEYS: Record<(typeof MOVED_TABLES)[number], readonly string[]> = {
  cloud_documents: ['path'],
  cloud_meta: ['key'],
  cloud_clients: ['client_id'],
  identity_users: ['uid'],
  identity_refresh_tokens: ['token_hash'],
  identity_action_codes: ['code_hash'],
  study_quota_usage: ['uid', 'day'],
  ai_token_usage: ['uid', 'day', 'model', 'kind'],
  push_subscriptions: ['uid', 'device_id'],
  push_daily_schedules: ['uid'],
  push_jobs: ['uid', 'kind', 'job_key'],
  welcome_mails: ['uid'],
};

/** Rows read, and rows inserted, per statement: an installation of any size is moved a bounded part at a time. */
const PAGE_ROWS = 100;

/** A table's rows in key order, a page at a time, each page after the last one's final key. */
async function* tableRows(db: SqlExecutor, table: (typeof MOVED_TABLES)[number]): AsyncGenerator<Record<string, unknown>> {
  const key = TABLE_KEYS[table];
  const columns = key.join(', ');
  let after: unknown[] | null = null;
  for (;;) {
    const from = after ? `WHERE (${columns}) > (${key.map((_, i) => `$${i + 1}`).join(', ')})` : '';
    const rows: Record<string, unknown>[] = await db.all(`SELECT * FROM ${table} ${from} ORDER BY ${columns} LIMIT ${PAGE_ROWS}`, after ?? []);
    yield* rows;
    if (rows.length < PAGE_ROWS) return;
    const last = rows[rows.length - 1]!;
    after = key.map((k) => last[k]);
  }
}

/** Generated keys: a table row on PostgreSQL, a file in the data folder on SQLite. */
const SECRETS: Record<string, string> = { identity_signing_key: SIGNING_KEY_FILE, vapid_keys: VAPID_KEY_FILE };

export interface MoveSummary {
  counts: Record<string, number>;
  total: number;
  checksum: string;
}

type Line = { table: string; row: Record<string, unknown> } | { secret: string; value: string };

const summaryText = (verb: string, s: MoveSummary) =>
  `${verb} ${s.total} records (${Object.entries(s.counts)
    .filter(([, n]) => n > 0)
    .map(([t, n]) => `${t}: ${n}`)
    .join(', ')}), checksum sha256:${s.checksum}`;

// The index fingerprint says which indexes the stored entries match; entries are not moved, so neither is it.
const movedRow = (table: string, row: Record<string, unknown>) => !(table === 'cloud_meta' && row.key === 'index_fingerprint');

async function tableExists(db: SqlExecutor, table: string): Promise<boolean> {
  const sql =
    db.dialect === 'postgres'
      ? "SELECT 1 AS x FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = $1"
      : "SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = $1";
  return (await db.get(sql, [table])) !== undefined;
}

async function readSecrets(db: SqlDatabase, dataDir: string): Promise<{ secret: string; value: string }[]> {
  const out: { secret: string; value: string }[] = [];
  if (db.dialect === 'postgres') {
    if (!(await tableExists(db, 'server_secrets'))) return out;
    for (const r of await db.all<{ name: string; value: string }>('SELECT name, value FROM server_secrets ORDER BY name')) {
      if (r.name in SECRETS) out.push({ secret: r.name, value: r.value });
    }
    return out;
  }
  for (const [name, file] of Object.entries(SECRETS)) {
    const path = join(dataDir, file);
    if (existsSync(path)) out.push({ secret: name, value: readFileSync(path, 'utf8') });
  }
  return out;
}

/** Refuses a data folder that holds no database, rather than creating an empty one there. */
export function assertSqliteDatabase(dataDir: string): void {
  const path = join(dataDir, DATABASE_FILE);
  if (!existsSync(path)) throw new Error(`No database at ${path}: set KEPORA_DATA_DIR to the data folder of the installation (or DATABASE_URL to its PostgreSQL server).`);
}

/** Writes the installation into `file` (owner-only: it holds password hashes and private keys). */
export async function exportData(config: Config, file: string): Promise<MoveSummary> {
  // A mistyped folder would otherwise export an empty installation, reported as done.
  if (!config.databaseUrl) assertSqliteDatabase(config.dataDir);
  // Written under a name of its own and given the asked-for name only once whole: an export stopped half way
  // (killed, interrupted, the machine lost) leaves nothing that could be taken for a finished one.
  if (existsSync(file)) {
    const folder = statSync(file).isDirectory();
    throw Object.assign(new Error(`${file} ${folder ? 'is a folder' : 'exists'}`), { code: folder ? 'EISDIR' : 'EEXIST' });
  }
  const { sql } = connectDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
  const partial = `${file}.partial-${process.pid}`;
  let fd: number;
  try {
    fd = openSync(partial, 'wx', 0o600);
  } catch (err) {
    await sql.close();
    throw err;
  }
  let closed = false;
  const hash = createHash('sha256');
  const counts: Record<string, number> = {};
  const put = (line: Line) => {
    const text = `${JSON.stringify(line)}\n`;
    hash.update(text);
    writeSync(fd, text);
  };
  try {
    writeSync(fd, `${JSON.stringify({ format: FORMAT, version: FORMAT_VERSION, from: sql.dialect })}\n`);
    // One snapshot, read while a running server keeps writing.
    await sql.transaction(
      async (tx) => {
        for (const table of MOVED_TABLES) {
          counts[table] = 0;
          if (!(await tableExists(tx, table))) continue;
          for await (const row of tableRows(tx, table)) {
            if (!movedRow(table, row)) continue;
            put({ table, row });
            counts[table]++;
          }
        }
      },
      { serializable: true, attempts: 1, readOnly: true },
    );
    const secrets = await readSecrets(sql, config.dataDir);
    for (const s of secrets) put(s);
    counts.secrets = secrets.length;
    const summary = { counts, total: Object.values(counts).reduce((a, b) => a + b, 0), checksum: hash.digest('hex') };
    writeSync(fd, `${JSON.stringify({ end: true, total: summary.total, checksum: summary.checksum })}\n`);
    fsyncSync(fd);
    closeSync(fd);
    closed = true;
    chmodSync(partial, 0o600);
    // A link, not a rename: a file given that name meanwhile is refused, never replaced.
    linkSync(partial, file);
    return summary;
  } finally {
    if (!closed) closeSync(fd);
    // A failed export leaves no half file behind to be taken for one, or to block the next try.
    rmSync(partial, { force: true });
    await sql.close();
  }
}

/**
 * Reads an export line by line, checking its form, and hands each record to `each` in file order; answers
 * the counts and checksum of what it read. Refuses a file that is damaged, cut off or not an export.
 */
async function readExport(file: string, each: (line: Line) => Promise<void> = async () => {}): Promise<MoveSummary> {
  let total = 0;
  const hash = createHash('sha256');
  const counts: Record<string, number> = {};
  let header: { format?: unknown; version?: unknown } | null = null;
  let trailer: { end?: unknown; total?: unknown; checksum?: unknown } | null = null;
  for await (const text of createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity })) {
    if (!text) continue;
    if (trailer) throw new Error(`${file} goes on after its closing line; it is not an export of this server.`);
    let value: unknown = null;
    try {
      value = JSON.parse(text);
    } catch {
      /* not JSON: refused below */
    }
    // Some other file, or one whose lines were changed by hand.
    if (typeof value !== 'object' || value === null) {
      throw new Error(header ? `${file} is damaged: a line is not a record. Export again.` : `${file} is not an export of this server.`);
    }
    const parsed = value as Record<string, unknown>;
    if (!header) {
      header = parsed;
      if (header.format !== FORMAT || header.version !== FORMAT_VERSION) throw new Error(`${file} is not an export of this server.`);
      continue;
    }
    if (parsed.end === true) {
      trailer = parsed;
      continue;
    }
    hash.update(`${text}\n`);
    const line = parsed as Line;
    if ('table' in line) {
      if (!(MOVED_TABLES as readonly string[]).includes(line.table)) throw new Error(`${file} holds an unknown table ${String(line.table)}.`);
      counts[line.table] = (counts[line.table] ?? 0) + 1;
    } else if (!('secret' in line) || typeof line.secret !== 'string' || !Object.hasOwn(SECRETS, line.secret) || typeof line.value !== 'string') {
      // Own names only: `constructor` or `toString` is in every object, and names no file of ours.
      throw new Error(`${file} holds a line this server does not know.`);
    } else counts.secrets = (counts.secrets ?? 0) + 1;
    total++;
    await each(line);
  }
  const checksum = hash.digest('hex');
  if (!trailer) throw new Error(`${file} ends early: the export was cut off. Export again.`);
  if (trailer.checksum !== checksum || trailer.total !== total) {
    throw new Error(`${file} is damaged: its checksum or count does not match its contents. Export again.`);
  }
  return { counts, total, checksum };
}

/** Inserts rows of one table with the same columns together, up to a page of them per statement. */
function rowInserter(tx: SqlExecutor, file: string) {
  let table = '';
  let columns: string[] = [];
  let rows: Record<string, unknown>[] = [];
  const flush = async () => {
    if (!rows.length) return;
    const width = columns.length;
    const values = rows.map((_, r) => `(${columns.map((_, c) => `$${r * width + c + 1}`).join(', ')})`);
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, rows.flatMap((row) => columns.map((c) => row[c])));
    rows = [];
  };
  return {
    async add(lineTable: string, row: Record<string, unknown>) {
      const names = Object.keys(row);
      if (names.some((c) => !/^[a-z_][a-z0-9_]*$/.test(c))) throw new Error(`${file} names a column this server does not have.`);
      // A parameter list stays well inside either engine's limit.
      if (lineTable !== table || names.join() !== columns.join() || (rows.length + 1) * names.length > 30_000 || rows.length >= PAGE_ROWS) {
        await flush();
        table = lineTable;
        columns = names;
      }
      rows.push(row);
    },
    flush,
  };
}

/** Loads an export into the configured database, which must hold no documents and no accounts yet. */
export async function importData(config: Config, file: string, log: (line: string) => void = () => {}): Promise<MoveSummary> {
  // Checked whole before anything is written; then read once more to be loaded, so no size of file is held at once.
  const summary = await readExport(file);
  // A running server would keep writing beside the import, and not see what it loads. SQLite's own
  // servers below refuse a data folder in use; a PostgreSQL database is taken alone for the whole import.
  const releaseDatabase = config.databaseUrl ? await claimDatabaseForImport(config.databaseUrl) : null;
  try {
    return await importInto(config, file, summary, log);
  } finally {
    await releaseDatabase?.();
  }
}

async function importInto(config: Config, file: string, summary: MoveSummary, log: (line: string) => void): Promise<MoveSummary> {
  // The server creates every store's tables (and its keys, replaced below) as it would on first start.
  ensureDataDir(config.dataDir);
  const quiet = { ...config, logLevel: 'silent' as const, port: 0 };
  await (await buildServer(quiet, { claimDatabase: false })).close();
  const { sql } = connectDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
  const secrets: { secret: string; value: string }[] = [];
  try {
    const present = await sql.get<{ docs: number; users: number }>(
      'SELECT (SELECT COUNT(*) FROM cloud_documents) AS docs, (SELECT COUNT(*) FROM identity_users) AS users',
    );
    if (Number(present?.docs) > 0 || Number(present?.users) > 0) {
      throw new Error('The target database already holds documents or accounts; import only into an empty one.');
    }
    await sql.transaction(async (tx) => {
      await tx.run('DELETE FROM cloud_meta');
      const rows = rowInserter(tx, file);
      const loaded = await readExport(file, async (line) => {
        if ('table' in line) await rows.add(line.table, line.row);
        else secrets.push(line);
      });
      await rows.flush();
      // The file changed between the two readings: nothing of it is kept.
      if (loaded.checksum !== summary.checksum) throw new Error(`${file} changed while it was imported; nothing was imported.`);
      if (sql.dialect === 'postgres') {
        for (const s of secrets) {
          await tx.run('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [s.secret, s.value]);
        }
      }
    });
    if (sql.dialect === 'sqlite') {
      for (const s of secrets) writeFileSync(join(config.dataDir, SECRETS[s.secret]!), s.value, { mode: 0o600 });
    }
    // What arrived, counted in the target itself.
    for (const table of MOVED_TABLES) {
      const expected = summary.counts[table] ?? 0;
      const extra = table === 'cloud_meta' ? " WHERE key <> 'index_fingerprint'" : '';
      const got = Number((await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}${extra}`))?.n ?? 0);
      if (got !== expected) throw new Error(`${table}: ${got} records arrived of ${expected}.`);
    }
  } finally {
    await sql.close();
  }
  // Started once more, the server builds the document indexes from the imported documents.
  log('Building the document indexes…');
  await (await buildServer({ ...quiet, logLevel: 'info', logFormat: 'json' }, { logStream: indexProgress(log), claimDatabase: false })).close();
  return summary;
}

/** How often the index build of a large import says how far it got. */
const PROGRESS_EVERY_MS = 2000;

/**
 * A log destination that passes on only the server's index-building progress, as lines for the operator:
 * each one as it comes would be hundreds of lines, so at most one every two seconds, and the last.
 */
function indexProgress(log: (line: string) => void): { write(text: string): void } {
  let saidAt = 0;
  return {
    write(text) {
      let msg: unknown;
      try {
        msg = (JSON.parse(text) as { msg?: unknown }).msg;
      } catch {
        return;
      }
      const m = typeof msg === 'string' ? /^cloud: indexed (\d+) of (\d+) documents$/.exec(msg) : null;
      if (!m) return;
      const now = Date.now();
      if (m[1] !== m[2] && now - saidAt < PROGRESS_EVERY_MS) return;
      saidAt = now;
      log(`Indexed ${m[1]} of ${m[2]} documents${m[1] === m[2] ? '.' : '…'}`);
    },
  };
}

export async function runDataCommand(args: string[], config: Config, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  const [command, file, ...rest] = args;
  if ((command !== 'export' && command !== 'import') || !file || rest.length) {
    err(USAGE);
    return 2;
  }
  try {
    if (command === 'export') {
      const s = await exportData(config, file);
      out(summaryText('Exported', s));
      out(`${file} holds password hashes and private keys: keep it as safe as the database.`);
    } else {
      out(summaryText('Imported', await importData(config, file, out)));
    }
    return 0;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') err(`${file} exists already; name a new file.`);
    else if (code === 'ENOENT') err(command === 'export' ? `The folder of ${file} does not exist.` : `${file} does not exist.`);
    else if (code === 'EISDIR') err(`${file} is a folder; name ${command === 'export' ? 'a new file' : 'an export file'}.`);
    else if (code === 'EACCES' || code === 'EPERM') err(accessRefusal(file, (e as NodeJS.ErrnoException).path));
    // The export only reads the database (whose own full disk says SQLITE_FULL): the disk that filled is the file's.
    else if (code === 'ENOSPC' && command === 'export') err(`The disk of ${file} is full; make room there or name a file on another disk (nothing of this export was kept).`);
    else err(startFailure(e, config) ?? (e as Error).message);
    return 1;
  }
}

/** What this user may not do, said of the file it concerns: the export being written, or a file being read. */
function accessRefusal(file: string, path: string | undefined): string {
  if (!path || path.startsWith(`${file}.partial-`)) return `This user may not write ${file}; choose a folder it may write in.`;
  return `This user may not read ${path}; run the command as the user the server runs as.`;
}

async function main() {
  const config = loadConfigOrExit(2);
  process.exitCode = await runDataCommand(process.argv.slice(2), config, console.log, console.error);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
