import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { browsableAddress, resolveLogFormat, startupBanner } from './logging.ts';

/** A log destination that keeps every line it is given. */
function capture() {
  const lines: string[] = [];
  let partial = '';
  const stream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      partial += String(chunk);
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts.filter(Boolean));
      done();
    },
  });
  return Object.assign(stream, { lines });
}

const dirs: string[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function serverLogging(overrides: Partial<Config>) {
  const tmp = mkdtempSync(join(tmpdir(), 'kepora-log-'));
  dirs.push(tmp);
  const dist = join(tmp, 'dist');
  mkdirSync(join(dist, 'client'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'client', 'index.html'), '<!doctype html><title>k</title>');
  writeFileSync(join(dist, 'assets', 'app-abc123.js'), 'console.log(1)');
  const out = capture();
  const config = loadConfig({}, { dataDir: join(tmp, 'data'), port: 0, ...overrides });
  const app = await buildServer(config, { distDir: dist, logStream: out });
  app.get('/api/test/boom', async () => {
    throw new Error('kaboom');
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  apps.push(app);
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Pretty lines are written synchronously, JSON ones through a buffer: give it a moment.
  const settle = () => new Promise((r) => setTimeout(r, 50));
  return { url, out, settle };
}

const json = (lines: string[]) => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

describe('log format', () => {
  it.each([
    ['auto', true, 'pretty'],
    ['auto', false, 'json'],
    ['pretty', false, 'pretty'],
    ['json', true, 'json'],
  ] as const)('%s with a terminal=%s writes %s', (format, terminal, expected) => {
    expect(resolveLogFormat(format, terminal)).toBe(expected);
  });

  it('LOG_FORMAT is a setting with three values', () => {
    expect(loadConfig({ LOG_FORMAT: 'json' }).logFormat).toBe('json');
    expect(loadConfig({}).logFormat).toBe('auto');
    expect(() => loadConfig({ LOG_FORMAT: 'xml' })).toThrow(ConfigError);
  });
});

describe('request lines', () => {
  it('writes one line per request, routine successes at debug, 4xx at info with the code, 5xx at error with the stack', async () => {
    const { url, out, settle } = await serverLogging({ logLevel: 'debug', logFormat: 'json' });
    await fetch(`${url}/healthz`);
    await fetch(`${url}/assets/app-abc123.js`);
    await fetch(`${url}/api/auth/forgot-password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    await fetch(`${url}/api/test/boom`);
    await settle();
    const requests = json(out.lines).filter((l) => typeof l.method === 'string');
    const byPath = (p: string) => requests.filter((l) => String(l.path).startsWith(p));
    expect(byPath('/healthz')).toEqual([expect.objectContaining({ level: 20, status: 200 })]);
    expect(byPath('/assets/')).toEqual([expect.objectContaining({ level: 20, status: 200 })]);
    const refused = byPath('/api/auth/forgot-password');
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ level: 30 });
    expect(refused[0]!.status).toBeGreaterThanOrEqual(400);
    expect(typeof refused[0]!.code).toBe('string');
    const failed = byPath('/api/test/boom');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ level: 50, status: 500 });
    expect(JSON.stringify(failed[0]!.err)).toContain('kaboom');
    // No separate "incoming request" lines.
    expect(json(out.lines).filter((l) => l.msg === 'incoming request')).toEqual([]);
  });

  it('puts a failure\'s code and its message each in its own field, in JSON and pretty lines', async () => {
    const { url, out, settle } = await serverLogging({ logLevel: 'info', logFormat: 'json' });
    const post = (path: string, body: string) => fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    await post('/cloud/v1/db/get', '{"path":"users/x"}');
    await post('/api/auth/forgot-password', '{nope');
    await fetch(`${url}/api/no-such-route`);
    await fetch(`${url}/api/test/boom`);
    await settle();
    const lines = json(out.lines).filter((l) => typeof l.method === 'string');
    const at = (p: string) => lines.find((l) => l.path === p);
    expect(at('/cloud/v1/db/get')).toMatchObject({ status: 403, code: 'permission-denied', message: expect.stringMatching(/permissions/) });
    expect(at('/api/auth/forgot-password')).toMatchObject({ status: 400, code: expect.stringMatching(/^FST_ERR_/), message: expect.stringMatching(/JSON/) });
    expect(at('/api/no-such-route')).toMatchObject({ status: 404, code: 'not-found', message: expect.any(String) });
    expect(at('/api/test/boom')).toMatchObject({ status: 500, code: 'internal-server-error', message: 'kaboom' });
    // A code is a short token, never a sentence.
    for (const line of lines) expect(String(line.code)).toMatch(/^[\w/.-]+$/);

    const pretty = await serverLogging({ logLevel: 'info', logFormat: 'pretty' });
    await fetch(`${pretty.url}/api/test/boom`);
    expect(pretty.out.lines.some((l) => /GET \/api\/test\/boom 500 [\d.]+ ms internal-server-error \(kaboom\)/.test(l))).toBe(true);
  });

  it('logs a refusal under load once, at warn and without a stack, and "already being made" at info', async () => {
    const { url, out, settle } = await serverLogging({ logLevel: 'info', logFormat: 'json', generationWorkers: 1, quotaDailyWords: 10_000_000 });
    const signUp = (email: string) =>
      fetch(`${url}/cloud/v1/identity/accounts/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'correct horse 1' }),
      }).then((r) => r.json() as Promise<{ idToken: string }>);
    const { idToken } = await signUp('busy.evening@example.com');
    const generate = (text: string) => {
      const body = new FormData();
      body.append('text', text);
      return fetch(`${url}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body });
    };
    const notes = 'The cell membrane is a thin barrier that separates the interior of the cell from its environment. ';
    // Uploads of untold length that never end, each of its own student, fill the room for uploads, so that the next is refused busy.
    const stallers = await Promise.all(Array.from({ length: 30 }, (_, i) => signUp(`stalled.${i}@example.com`)));
    const ending = new AbortController();
    const head = '--kp\r\ncontent-disposition: form-data; name="text"\r\n\r\n';
    const stalled = stallers.map((staller) =>
      fetch(`${url}/api/study/generate-from-pdf`, {
        method: 'POST',
        headers: { authorization: `Bearer ${staller.idToken}`, 'content-type': 'multipart/form-data; boundary=kp' },
        body: new ReadableStream({
          start(c) {
            c.enqueue(new TextEncoder().encode(head));
            ending.signal.addEventListener('abort', () => c.close());
          },
        }),
        duplex: 'half',
      } as RequestInit).then((r) => r.status),
    );
    let busy = 0;
    await expect
      .poll(async () => {
        const res = await generate(notes.repeat(3));
        if (res.status === 503) busy++;
        return [res.status, res.headers.get('retry-after')];
      })
      .toEqual([503, expect.stringMatching(/^[1-9]/)]);
    ending.abort();
    const ended = await Promise.all(stalled);
    expect(ended).toContain(400);
    busy += ended.filter((status) => status === 503).length;
    // A long generation in flight for the account, and a second one asked for meanwhile.
    const long = generate(notes.repeat(4000));
    const running = async () => ((await (await fetch(`${url}/api/study/generation-progress`, { headers: { authorization: `Bearer ${idToken}` } })).json()) as { running?: unknown }).running;
    await expect.poll(running).toBeTruthy();
    expect((await generate(notes.repeat(3))).status).toBe(429);
    expect((await long).status).toBe(200);
    await settle();
    const lines = json(out.lines);
    const generation = lines.filter((l) => String(l.path).startsWith('/api/study/generate-from-pdf'));
    const refused = generation.filter((l) => l.status === 503);
    expect(refused).toHaveLength(busy);
    for (const line of refused) expect(line).toMatchObject({ level: 40, msg: 'request refused' });
    expect(refused.every((l) => l.err === undefined)).toBe(true);
    expect(generation.filter((l) => l.status === 429)).toEqual([expect.objectContaining({ level: 30 })]);
    expect(lines.filter((l) => Number(l.level) >= 50)).toEqual([]);
  });

  it('at info, routine requests leave no line', async () => {
    const { url, out, settle } = await serverLogging({ logLevel: 'info', logFormat: 'json' });
    await fetch(`${url}/healthz`);
    await fetch(`${url}/assets/app-abc123.js`);
    await settle();
    expect(json(out.lines).filter((l) => typeof l.method === 'string')).toEqual([]);
  });

  it('pretty lines name the method, path, status and duration on one line', async () => {
    const { url, out } = await serverLogging({ logLevel: 'debug', logFormat: 'pretty' });
    await fetch(`${url}/healthz`);
    await fetch(`${url}/api/test/boom`);
    expect(out.lines.some((l) => /GET \/healthz 200 [\d.]+ ms/.test(l))).toBe(true);
    expect(out.lines.some((l) => /ERROR.*GET \/api\/test\/boom 500 [\d.]+ ms/.test(l))).toBe(true);
    expect(out.lines.every((l) => !l.trimStart().startsWith('{'))).toBe(true);
  });

  it.each(['json', 'pretty'] as const)('never writes a secret (%s, trace level)', async (logFormat) => {
    const { url, out, settle } = await serverLogging({ logLevel: 'trace', logFormat });
    const secrets = ['Bearer-secret-1', 'cookie-secret-2', 'password-secret-3', 'token-secret-4', 'refresh-secret-5'];
    const headers = { authorization: `Bearer ${secrets[0]}`, cookie: `session=${secrets[1]}`, 'content-type': 'application/json' };
    const body = JSON.stringify({ email: 'a@b.example', password: secrets[2], refreshToken: secrets[4] });
    await fetch(`${url}/cloud/v1/identity/accounts/signInWithPassword`, { method: 'POST', headers, body });
    await fetch(`${url}/api/test/boom?token=${secrets[3]}`, { headers });
    await fetch(`${url}/api/study/generate-from-text?id_token=${secrets[3]}`, { method: 'POST', headers, body });
    await settle();
    const text = out.lines.join('\n');
    expect(text.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describe('database trouble', () => {
  it('says once, in one line, why writes cannot be stored while the disk is full, and stores them once there is room', async () => {
    const { url, out, settle } = await serverLogging({ logLevel: 'info', logFormat: 'json' });
    const app = apps.at(-1)!;
    const signUp = await fetch(`${url}/cloud/v1/identity/accounts/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'full.disk@example.com', password: 'correct horse 1' }),
    }).then((r) => r.json() as Promise<{ idToken: string; user: { uid: string } }>);
    const commit = (n: number) =>
      fetch(`${url}/cloud/v1/db/commit`, {
        method: 'POST',
        headers: { authorization: `Bearer ${signUp.idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ writes: [{ op: 'set', path: `users/${signUp.user.uid}/deletedSets/s${n}`, data: { text: { stringValue: 'x'.repeat(200_000) } } }] }),
      }).then((r) => r.status);
    // The database may not grow past its present size: as good as a full disk.
    const { page_count: pages } = (await app.cloud.sql.get<{ page_count: number }>('PRAGMA page_count'))!;
    await app.cloud.sql.run(`PRAGMA max_page_count = ${pages + 8}`);
    const refused = [await commit(1), await commit(2), await commit(3)];
    await settle();
    expect(refused).toEqual([503, 503, 503]);
    const reasons = json(out.lines).filter((l) => String(l.msg).startsWith('cloud: writes could not be stored'));
    expect(reasons).toEqual([expect.objectContaining({ level: 50, msg: expect.stringMatching(/full/) })]);
    expect(reasons[0]!.err).toBeUndefined();

    await app.cloud.sql.run('PRAGMA max_page_count = 1073741823');
    expect(await commit(4)).toBe(200);
  });
});

describe('start-up banner', () => {
  it.each([
    [{ HOST: '127.0.0.1', PORT: '8787' }, 'http://127.0.0.1:8787'],
    [{ HOST: '192.168.1.20', PORT: '8787' }, 'http://192.168.1.20:8787'],
    [{ HOST: 'fd00::20', PORT: '8787' }, 'http://[fd00::20]:8787'],
    [{ HOST: '0.0.0.0', PORT: '8787' }, 'http://127.0.0.1:8787 (listening on all interfaces, port 8787)'],
    [{ HOST: '::', PORT: '8787' }, 'http://[::1]:8787 (listening on all interfaces, port 8787)'],
    [{ HOST: '0.0.0.0', PORT: '8787', PUBLIC_ORIGIN: 'https://study.example.org' }, 'https://study.example.org (listening on all interfaces, port 8787)'],
  ])('given %o prints %s', (env, expected) => {
    const config = loadConfig(env);
    expect(browsableAddress(config.host, config.port, config.publicOrigin)).toBe(expected);
  });

  it.each([
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '::' }, true],
    [{ HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://study.example.org' }, false],
    [{ HOST: '127.0.0.1' }, false],
  ])('given %o, asks for PUBLIC_ORIGIN when mailed links would name a wildcard: %s', (env, asks) => {
    const text = startupBanner(loadConfig(env), 'http://127.0.0.1:8787').join('\n');
    expect(text.includes('Set PUBLIC_ORIGIN')).toBe(asks);
  });

  it('names the embedded defaults', () => {
    const config = loadConfig({}, { dataDir: '/srv/kepora' });
    const text = startupBanner(config, 'http://127.0.0.1:8787').join('\n');
    expect(text).toContain('Kepora is running at http://127.0.0.1:8787');
    expect(text).toContain('/srv/kepora');
    expect(text).toMatch(/storage\s+SQLite file \/srv\/kepora\/kepora.sqlite/);
    expect(text).toMatch(/AI\s+built-in offline generator/);
    expect(text).toMatch(/mail\s+outbox folder \/srv\/kepora\/outbox/);
    expect(text).toMatch(/Google sign-in\s+off/);
    expect(text).toMatch(/web push\s+on, keys generated in the data folder/);
  });

  it.each([
    [{ GOOGLE_CLIENT_ID: 'client-id' }, 'GOOGLE_CLIENT_SECRET'],
    [{ GOOGLE_CLIENT_SECRET: 'google-secret' }, 'GOOGLE_CLIENT_ID'],
  ])('names the missing half of Google sign-in given %o', (env, missing) => {
    const text = startupBanner(loadConfig(env), 'http://127.0.0.1:8787').join('\n');
    expect(text).toMatch(new RegExp(`Google sign-in\\s+off \\(${missing} not set\\)`));
  });

  it('says where the generated keys are kept on PostgreSQL', () => {
    const config = loadConfig({ DATABASE_URL: 'postgres://kepora:db-pass@db.example:5432/kepora' });
    const text = startupBanner(config, 'http://127.0.0.1:8787').join('\n');
    expect(text).toMatch(/web push\s+on, keys generated in the database/);
    expect(text).not.toContain('db-pass');
  });

  it('names a configured AI service and SMTP server without their credentials', () => {
    const config = loadConfig({
      AI_BASE_URL: 'https://ai.example.com/v1',
      AI_API_KEY: 'sk-very-secret',
      AI_MODELS: 'study-model',
      SMTP_URL: 'smtps://mailer:mail-pass@smtp.example.org:465',
      GOOGLE_CLIENT_ID: 'client-id',
      GOOGLE_CLIENT_SECRET: 'google-secret',
    });
    const text = startupBanner(config, 'http://127.0.0.1:8787').join('\n');
    expect(text).toMatch(/AI\s+OpenAI-compatible service at ai.example.com, models study-model/);
    expect(text).toMatch(/mail\s+SMTP server smtp.example.org:465/);
    expect(text).toMatch(/Google sign-in\s+on/);
    for (const secret of ['sk-very-secret', 'mail-pass', 'mailer:', 'google-secret']) expect(text).not.toContain(secret);
  });
});
