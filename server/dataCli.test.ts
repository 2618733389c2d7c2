import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.ts';
import { buildServer } from './app.ts';
import { exportData, importData, runDataCommand } from './dataCli.ts';
import { claimDatabaseForImport, IMPORT_WHILE_SERVING } from './databaseClaim.ts';
import { connectDatabase } from '../cloud/server/storage/connect.ts';
import { freshPostgresDatabase } from '../cloud/testing/sqlEngines.ts';
import { Timestamp } from '../cloud/server/index.ts';

const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const drop of drops) await drop();
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kepora-move-'));
  dirs.push(d);
  return d;
};
const configFor = (dataDir: string, databaseUrl = ''): Config => loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', databaseUrl });

async function serve(config: Config): Promise<{ app: FastifyInstance; post(path: string, body: unknown): Promise<{ status: number; body: any }> }> {
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    post: async (path, body) => {
      const r = await fetch(`${url}/cloud/v1/identity${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: r.status, body: await r.json() };
    },
  };
}

/** The export with `extra` records added before its closing line, and the closing line's count and checksum made to match. */
function withLines(text: string, ...extra: object[]): string {
  const lines = text.split('\n').filter(Boolean);
  const records = [...lines.slice(1, -1), ...extra.map((e) => JSON.stringify(e))];
  const hash = createHash('sha256');
  for (const r of records) hash.update(`${r}\n`);
  return [lines[0], ...records, JSON.stringify({ end: true, total: records.length, checksum: hash.digest('hex') })].join('\n') + '\n';
}

describe('moving an installation from SQLite to PostgreSQL', () => {
  it('moves documents, accounts, sessions, ledgers, schedules and keys, with a count and checksum that match', async () => {
    const source = configFor(tempDir());
    const before = await serve(source);
    const user = await before.app.cloud.admin.auth!.createUser({ email: 'ada@example.com', password: 'correct horse', displayName: 'Ada' });
    const session = (await before.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).body;
    await before.app.cloud.admin.firestore.doc(`studySets/${user.uid}-1`).set({ userId: user.uid, title: 'Cells', at: Timestamp.fromMillis(1_700_000_000_123) });
    const stored = await before.app.cloud.admin.firestore.doc(`studySets/${user.uid}-1`).get();
    await before.app.studyLedger.recordTokens(user.uid, 'm', 'generation', 120, 80);
    await before.app.push.scheduler.store.saveSubscription({ uid: user.uid, deviceId: 'phone', endpoint: 'https://push.example/ada', p256dh: 'k', auth: 'a', timezone: 'UTC' }, 1000);
    await before.app.push.scheduler.setDailySchedule(user.uid, true, '8:00 AM', 'Europe/Berlin');
    const vapidKey = before.app.push.publicKey;
    await before.app.close();

    const file = join(tempDir(), 'kepora.export');
    const out: string[] = [];
    expect(await runDataCommand(['export', file], source, (l) => out.push(l), (l) => out.push(l))).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const exported = out[0]!;
    expect(exported).toMatch(/^Exported \d+ records \(.*cloud_documents: 1.*identity_users: 1.*identity_refresh_tokens: 1.*push_subscriptions: 1.*secrets: 2\), checksum sha256:[0-9a-f]{64}$/);

    const target = await freshPostgresDatabase();
    drops.push(target.drop);
    const onPostgres = configFor(tempDir(), target.url);
    const imported = await importData(onPostgres, file);
    expect(`Imported ${exported.slice('Exported '.length)}`).toContain(`checksum sha256:${imported.checksum}`);

    const after = await serve(onPostgres);
    try {
      expect((await after.post('/accounts/signInWithPassword', { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
      expect((await after.post('/token', { refreshToken: session.refreshToken })).status).toBe(200);
      const moved = await after.app.cloud.admin.firestore.doc(`studySets/${user.uid}-1`).get();
      expect(moved.data()).toEqual(stored.data());
      expect([moved.updateTime?.toMillis(), moved.createTime?.toMillis()]).toEqual([stored.updateTime?.toMillis(), stored.createTime?.toMillis()]);
      // Answered through the indexes built from the moved documents.
      expect((await after.app.cloud.admin.firestore.collection('studySets').where('userId', '==', user.uid).get()).size).toBe(1);
      expect(after.app.push.publicKey).toBe(vapidKey);
      expect((await after.app.push.scheduler.store.subscriptionsOf(user.uid)).map((s) => s.deviceId)).toEqual(['phone']);
      expect(await after.app.push.scheduler.store.dailySchedule(user.uid)).toMatchObject({ reminderTime: '8:00 AM', timezone: 'Europe/Berlin' });
      expect(await after.app.studyLedger.budgetedTokensToday(user.uid)).toBe(0);
      expect((await after.app.studyLedger.tokenUsageRange('0000-01-01', '9999-12-31')).map((r) => r.promptTokens)).toEqual([120]);
    } finally {
      await after.app.close();
    }
    // The target holds data now: a second import is refused.
    await expect(importData(onPostgres, file)).rejects.toThrow(/already holds/);
  });

  it('moves tables of many pages, keyed on one column or several, each row once, and back again', async () => {
    const source = configFor(tempDir());
    const before = await serve(source);
    const fs = before.app.cloud.admin.firestore;
    for (let i = 0; i < 1100; i += 100) {
      const batch = fs.batch();
      for (let k = i; k < i + 100; k++) batch.set(fs.doc(`studySets/s${String(k).padStart(4, '0')}`), { userId: `u${k % 3}`, title: `Set ${k}` });
      await batch.commit();
    }
    await before.app.close();
    // Three students' usage over many days and two kinds: pages end inside one student's rows.
    const { sql } = connectDatabase({ dataDir: source.dataDir, databaseUrl: '', poolSize: 1 });
    const usage = Array.from({ length: 1300 }, (_, i) => `('u${i % 3}', '2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}-${i}', 'm', '${i % 2 ? 'tutor' : 'generation'}', 1, ${i}, 0)`);
    await sql.run(`INSERT INTO ai_token_usage (uid, day, model, kind, requests, prompt_tokens, completion_tokens) VALUES ${usage.join(', ')}`);
    await sql.close();

    const first = join(tempDir(), 'first.export');
    const exported = await exportData(source, first);
    expect(exported.counts).toMatchObject({ cloud_documents: 1100, ai_token_usage: 1300 });
    const target = await freshPostgresDatabase();
    drops.push(target.drop);
    const onPostgres = configFor(tempDir(), target.url);
    const said: string[] = [];
    expect(await importData(onPostgres, first, (l) => said.push(l))).toMatchObject({ total: exported.total, checksum: exported.checksum });
    // The index build of a large import says how far it got, and when it is done.
    expect(said[0]).toBe('Building the document indexes…');
    expect(said.at(-1)).toBe('Indexed 1100 of 1100 documents.');
    const second = join(tempDir(), 'second.export');
    const again = await exportData(onPostgres, second);
    expect(again.total).toBe(exported.total);
    const records = (f: string) => readFileSync(f, 'utf8').split('\n').filter((l) => l.startsWith('{"table":"ai_token_usage"') || l.startsWith('{"table":"cloud_documents"')).sort();
    expect(records(second)).toEqual(records(first));
  });

  it('exports a SQLite install whose server is writing, from its last commit, without holding the server up', async () => {
    const source = configFor(tempDir());
    const app = await buildServer(source);
    await app.cloud.admin.firestore.doc('studySets/kept').set({ title: 'Cells' });
    await app.close();
    // Another process in the middle of a commit: it holds the file's write lock until it ends.
    const writer = connectDatabase({ dataDir: source.dataDir, databaseUrl: '' }).sqlite!;
    writer.exec('BEGIN IMMEDIATE');
    writer.prepare("INSERT INTO cloud_meta (key, value) VALUES ('unfinished', 1)").run();
    try {
      const file = join(tempDir(), 'live.export');
      expect((await exportData(source, file)).counts).toMatchObject({ cloud_documents: 1, cloud_meta: 1 });
      expect(readFileSync(file, 'utf8')).not.toContain('unfinished');
      // The writer still holds the lock and commits.
      writer.exec('COMMIT');
    } finally {
      if (writer.inTransaction) writer.exec('ROLLBACK');
      writer.close();
    }
  });

  it('gives an export stopped half way no file under the asked name, and a second try makes it', async () => {
    const db = await freshPostgresDatabase();
    drops.push(db.drop);
    const source = configFor(tempDir(), db.url);
    const app = await buildServer(source);
    await app.cloud.admin.firestore.doc('studySets/kept').set({ title: 'Cells' });
    await app.close();
    const folder = tempDir();
    const file = join(folder, 'nightly.export');
    // Another session holds a table the export reads after the documents: it waits there, half written, and is killed.
    const holder = new pg.Client(db.url);
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE push_jobs IN ACCESS EXCLUSIVE MODE');
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'dataCli.ts'), 'export', file], {
      env: { ...process.env, DATABASE_URL: db.url, KEPORA_DATA_DIR: source.dataDir, LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    const exited = new Promise((r) => child.on('exit', r));
    try {
      await expect.poll(() => readdirSync(folder).map((n) => readFileSync(join(folder, n), 'utf8')).join(''), { timeout: 20_000 }).toContain('"table":"cloud_documents"');
      child.kill('SIGKILL');
      await exited;
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    expect(readdirSync(folder)).toEqual([expect.stringMatching(/^nightly\.export\.partial-\d+$/)]);
    expect(await runDataCommand(['export', file], source, () => {}, () => {})).toBe(0);
    const target = configFor(tempDir());
    expect((await importData(target, file)).counts).toMatchObject({ cloud_documents: 1 });
  });

  it('refuses in one line to import into a PostgreSQL database a server runs on, lets an export run beside it, and imports once it stops', async () => {
    const source = configFor(tempDir());
    const app = await buildServer(source);
    await app.cloud.admin.firestore.doc('studySets/moved').set({ title: 'Cells' });
    await app.close();
    const file = join(tempDir(), 'move.export');
    await exportData(source, file);
    const db = await freshPostgresDatabase();
    drops.push(db.drop);
    const target = configFor(tempDir(), db.url);
    const running = await buildServer(target);
    const err: string[] = [];
    try {
      expect(await runDataCommand(['import', file], target, () => {}, (l) => err.push(l))).toBe(1);
      expect(err).toEqual([IMPORT_WHILE_SERVING]);
      expect(await runDataCommand(['export', join(tempDir(), 'beside.export')], target, () => {}, (l) => err.push(l))).toBe(0);
    } finally {
      await running.close();
    }
    expect(await runDataCommand(['import', file], target, () => {}, (l) => err.push(l))).toBe(0);
    expect(err).toEqual([IMPORT_WHILE_SERVING]);
    const after = await buildServer(target);
    expect((await after.cloud.admin.firestore.doc('studySets/moved').get()).data()).toEqual({ title: 'Cells' });
    await after.close();
  });

  it('starts no server on a PostgreSQL database while an import holds it', async () => {
    const db = await freshPostgresDatabase();
    drops.push(db.drop);
    const target = configFor(tempDir(), db.url);
    const release = await claimDatabaseForImport(db.url);
    await expect(buildServer(target)).rejects.toThrow(/an import of data into this PostgreSQL database is running/);
    await release();
    await (await buildServer(target)).close();
  });

  it('refuses to export a data folder that holds no database, into a folder that does not exist, or from a database out of reach', async () => {
    const source = configFor(join(tempDir(), 'typo'));
    const file = join(tempDir(), 'none.export');
    const err: string[] = [];
    expect(await runDataCommand(['export', file], source, () => {}, (l) => err.push(l))).toBe(1);
    expect(err.join('\n')).toMatch(/^No database at \S+kepora\.sqlite: set KEPORA_DATA_DIR/);
    expect([existsSync(file), existsSync(source.dataDir)]).toEqual([false, false]);
    err.length = 0;
    const installed = configFor(tempDir());
    connectDatabase({ dataDir: installed.dataDir, databaseUrl: '' }).sqlite!.close();
    expect(await runDataCommand(['export', join(source.dataDir, 'x.export')], installed, () => {}, (l) => err.push(l))).toBe(1);
    expect(err).toEqual([`The folder of ${join(source.dataDir, 'x.export')} does not exist.`]);
    // Nothing listens on port 1: the export fails, and leaves no half file behind.
    err.length = 0;
    const unreachable = configFor(tempDir(), 'postgres://kepora:hunter22@127.0.0.1:1/kepora');
    expect(await runDataCommand(['export', file], unreachable, () => {}, (l) => err.push(l))).toBe(1);
    expect(err).toEqual([expect.stringMatching(/^Setting DATABASE_URL: cannot reach the PostgreSQL server at 127\.0\.0\.1:1\/kepora: .*ECONNREFUSED/)]);
    expect(existsSync(file)).toBe(false);
  });

  describe('refuses in one line, not a raw error', () => {
    const asRoot = process.getuid?.() === 0;
    const NOBODY = 65534;
    // Run as another user: root reads every file.
    const runAs = (args: string[], dataDir: string) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/dataCli.ts', ...args], {
          cwd: join(import.meta.dirname, '..'),
          env: { ...process.env, KEPORA_DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
          ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
        });
        let output = '';
        child.stdout.on('data', (d) => (output += d));
        child.stderr.on('data', (d) => (output += d));
        child.on('exit', (code) => resolve({ code, output }));
      });

    it.each([
      ['import', 'an export file'],
      ['export', 'a new file'],
    ])('an %s naming a folder', async (command, asked) => {
      const config = configFor(tempDir());
      if (command === 'export') await (await buildServer(config)).close();
      const folder = tempDir();
      const err: string[] = [];
      expect(await runDataCommand([command, folder], config, () => {}, (l) => err.push(l))).toBe(1);
      expect(err).toEqual([`${folder} is a folder; name ${asked}.`]);
    });

    // A small file system of its own, mounted where only the command's process sees it (no root needed).
    const ownMounts = spawnSync('unshare', ['--map-root-user', '--mount', 'true']).status === 0;

    it.skipIf(!ownMounts)('an export onto a full disk, naming the export file and leaving nothing there', { timeout: 30_000 }, async () => {
      const source = configFor(tempDir());
      const app = await buildServer(source);
      const batch = app.cloud.admin.firestore.batch();
      for (let k = 0; k < 100; k++) batch.set(app.cloud.admin.firestore.doc(`studySets/s${k}`), { title: `Set ${k} `.repeat(50) });
      await batch.commit();
      await app.close();
      const disk = tempDir();
      const file = join(disk, 'nightly.export');
      // The export needs some 60 kB; the disk takes 16.
      const run = spawnSync(
        'unshare',
        ['--map-root-user', '--mount', 'sh', '-c', 'mount -t tmpfs -o size=16k tmpfs "$0" && "$@"; code=$?; ls -A "$0"; exit $code', disk, process.execPath, '--import', 'tsx', 'server/dataCli.ts', 'export', file],
        { cwd: join(import.meta.dirname, '..'), env: { ...process.env, KEPORA_DATA_DIR: source.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' }, encoding: 'utf8', timeout: 25_000 },
      );
      expect({ code: run.status, output: `${run.stdout}${run.stderr}` }).toEqual({
        code: 1,
        output: `The disk of ${file} is full; make room there or name a file on another disk (nothing of this export was kept).\n`,
      });
    });

    it('an export by a user who may not read the key files', { timeout: 30_000 }, async () => {
      const source = configFor(tempDir());
      await (await buildServer(source)).close();
      const key = readdirSync(source.dataDir).find((n) => n.endsWith('.pem'))!;
      if (asRoot) {
        chmodSync(join(source.dataDir, '..'), 0o755);
        for (const name of ['', ...readdirSync(source.dataDir)]) chownSync(join(source.dataDir, name), NOBODY, NOBODY);
        chownSync(join(source.dataDir, key), 0, 0);
      }
      chmodSync(join(source.dataDir, key), 0);
      const file = join(source.dataDir, 'all.export');
      const run = await runAs(['export', file], source.dataDir);
      expect(run).toEqual({ code: 1, output: `This user may not read ${join(source.dataDir, key)}; run the command as the user the server runs as.\n` });
      expect(existsSync(file)).toBe(false);
    });
  });

  it.each([
    ['a changed record', (text: string) => text.replace('Cells', 'Celts'), /damaged/],
    ['a cut-off file', (text: string) => text.split('\n').slice(0, -2).join('\n'), /cut off/],
    ['a file that is no export', () => 'root:x:0:0:root:/root:/bin/bash\n', /is not an export of this server/],
    ['a line changed into something else', (text: string) => text.replace(/\n.*Cells.*\n/, '\nnull\n'), /is damaged/],
    // Made to pass the checksum: the names every object has are no secrets of ours.
    ['a secret named after what every object has', (text: string) => withLines(text, { secret: 'constructor', value: 'x' }), /does not know/],
    ['a secret whose value is no text', (text: string) => withLines(text, { secret: 'vapid_keys', value: { publicKey: 1 } }), /does not know/],
  ])('refuses %s and imports nothing', async (_name, spoil, message) => {
    const source = configFor(tempDir());
    const app = await buildServer(source);
    await app.cloud.admin.firestore.doc('studySets/one').set({ title: 'Cells' });
    await app.close();
    const file = join(tempDir(), 'spoilt.export');
    await exportData(source, file);
    writeFileSync(file, spoil(readFileSync(file, 'utf8')));
    const target = configFor(tempDir());
    await expect(importData(target, file)).rejects.toThrow(message);
    const check = await buildServer(target);
    expect((await check.cloud.admin.firestore.doc('studySets/one').get()).exists).toBe(false);
    await check.close();
  });
});
