/** The browser tests' harness: the real server on a free port with a fresh data folder, and Debian's Chromium. */
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import type { PluginOption } from 'vite';
import { loadConfig, type Config } from '../../server/config.ts';
import { buildServer, type ServerOptions } from '../../server/app.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';

export interface RunningServer {
  url: string;
  dataDir: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

/** A server of the harness's own, which a test may restart; `app` is a new instance after each restart. */
export interface RestartableServer extends RunningServer {
  /** Stops the server and starts it again on the same port and data folder, as a deploy does. */
  restart(): Promise<void>;
  /** The two halves of a restart, for a test that does something while the server is down. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** Starts the real server on a free port with a fresh data folder. */
export async function startServer(overrides: Partial<Config> = {}, options: ServerOptions = {}): Promise<RestartableServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-e2e-'));
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', ...overrides });
  let app = await buildServer(config, options);
  await app.listen({ host: config.host, port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const stop = () => app.close();
  const start = async () => {
    app = await buildServer(config, options);
    await app.listen({ host: config.host, port });
  };
  // The mailed links and redirects must point at the port we actually got.
  config.publicOrigin = url;
  return {
    url,
    dataDir,
    get app() {
      return app;
    },
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium was not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH.');
}

export interface BrowserOptions {
  /** Keeps the back-forward cache on, as the browser ships it, for tests of pages restored by Back. */
  backForwardCache?: boolean;
}

/** Debian's Chromium, kept off the network and on a fresh profile; `extraArgs` adds switches (fake media, say). */
export async function launchBrowser(extraArgs: string[] = [], { backForwardCache = false }: BrowserOptions = {}): Promise<Browser> {
  const args = [
    ...extraArgs,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Playwright turns the back-forward cache off unless asked to leave it as a browser ships it.
  const ignoreDefaultArgs = backForwardCache ? ['--disable-back-forward-cache'] : undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true, ignoreDefaultArgs });
  const gap = await clockGap(browser);
  if (Math.abs(gap) > CLOCK_GAP_TOLERANCE_MS) {
    // Every page of the browser reads this process's time, the time of the servers it talks to.
    console.warn(`The browser's clock is ${Math.round(gap / 1000)} s ahead of this process's: its pages are set to this process's time, its workers are not.`);
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await newContext(options);
      await context.addInitScript(runDateBehind, gap);
      return context;
    };
  }
  return browser;
}

/**
 * A gap between this process's clock and the browser's larger than a page's round trip: a test process
 * run on a moved clock. Playwright starts the clock of each page it loads from the times this process
 * stamped the clock's steps with, run on by the browser's own clock, so such a gap would put every moved
 * page clock that far from where its test set it, after the page's first load.
 */
const CLOCK_GAP_TOLERANCE_MS = 5_000;

/** How far the browser's clock runs ahead of this process's. */
async function clockGap(browser: Browser): Promise<number> {
  const page = await browser.newPage();
  try {
    const before = Date.now();
    const theirs = await page.evaluate(() => Date.now());
    return theirs - (before + Date.now()) / 2;
  } finally {
    await page.close();
  }
}

/**
 * Runs in the page before its own scripts: its `Date` reads the browser's clock `gap` ms behind (ahead, for a
 * negative gap). Init scripts reach no worker: the page's workers, its service worker too, still read the
 * browser's clock.
 */
export function runDateBehind(gap: number) {
  const Native = Date;
  const now = () => Native.now() - gap;
  const Made = Native as unknown as new (...args: unknown[]) => Date;
  function Behind(this: unknown, ...args: unknown[]) {
    if (!new.target) return new Native(now()).toString();
    return args.length === 0 ? new Native(now()) : new Made(...args);
  }
  Object.setPrototypeOf(Behind, Native);
  Behind.prototype = Native.prototype;
  // Not enumerable, as the built-in's: the page clock copies a `Date`'s enumerable properties onto its own.
  Object.defineProperty(Behind, 'now', { value: now, writable: true, configurable: true });
  globalThis.Date = Behind as unknown as DateConstructor;
}

/** Switches that give Chromium fake microphones, granted without asking (for the study room's voice). */
export const FAKE_MICROPHONES = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/**
 * Registers the usual hooks of a browser test file: one real server and one Chromium (started with
 * `browserArgs`) for the whole file, both closed at its end. Read `env.server` and `env.browser` inside
 * the tests.
 */
export function useServerAndBrowser(overrides: Partial<Config> = {}, options: ServerOptions = {}, browserArgs: string[] = []) {
  const env = {} as { server: RestartableServer; browser: Browser };
  beforeAll(async () => {
    env.server = await startServer(overrides, options);
    env.browser = await launchBrowser(browserArgs);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

/**
 * As useServerAndBrowser, with the server on a throw-away PostgreSQL database of its own (`env.databaseUrl`,
 * for tests that take it away), dropped at the end of the file.
 */
export function usePostgresServerAndBrowser() {
  const env = {} as { server: RunningServer; browser: Browser; databaseUrl: string };
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;
  beforeAll(async () => {
    database = await freshPostgresDatabase();
    env.databaseUrl = database.url;
    env.server = await startServer({ databaseUrl: database.url, databasePoolSize: 4 });
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
    await database?.drop();
  });
  return env;
}

const REPO_ROOT = resolve(import.meta.dirname, '../..');

/**
 * Registers the hooks of a browser test against a client build of its own: `makeBuild` fills a fresh
 * temporary folder (`env.buildDir`), a real server serves it in place of the client build, and one Chromium
 * opens it; all three go at the end of the file or describe block. Read `env.server` and `env.browser`
 * inside the tests.
 */
export function useServerAndBrowserOnBuild(makeBuild: (outDir: string) => Promise<void> | void) {
  const env = {} as { server: RestartableServer; browser: Browser; buildDir: string };
  beforeAll(async () => {
    env.buildDir = mkdtempSync(join(tmpdir(), 'kepora-e2e-build-'));
    await makeBuild(env.buildDir);
    env.server = await startServer({}, { distDir: env.buildDir });
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
    if (env.buildDir) rmSync(env.buildDir, { recursive: true, force: true });
  });
  return env;
}

/** Builds one test page (an HTML file given by its path from the repository's root) into `outDir`. */
export async function buildTestPage(outDir: string, pagePath: string, plugins: PluginOption[] = []): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    plugins,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(REPO_ROOT, pagePath) } },
  });
}
