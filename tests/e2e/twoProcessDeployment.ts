/**
 * The deployment for more than one process, for browser tests: two servers on one throw-away PostgreSQL
 * database behind a load balancer that hands each new connection to the next server, and one Chromium.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Server } from 'node:net';
import type { Writable } from 'node:stream';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { startLoadBalancer } from '../../cloud/testing/loadBalancer.ts';
import { loadConfig } from '../../server/config.ts';
import { buildServer } from '../../server/app.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';
import { launchBrowser } from './harness.ts';

export interface TwoProcesses {
  origin: string;
  browser: Browser;
  databaseUrl: string;
  /** Each server's data folder, its outbox inside. */
  dirs: string[];
  /** How many connections the balancer gave each server. */
  served: number[];
  /** The two servers, for what a test seeds through one. */
  servers: FastifyInstance[];
}

/** Registers the hooks; `logStreamOf` gives a server its log (warnings and above), else it logs nothing. */
export function useTwoProcesses(logStreamOf?: (server: number) => Writable): TwoProcesses {
  const env: TwoProcesses = { origin: '', browser: undefined as unknown as Browser, databaseUrl: '', dirs: [], served: [0, 0], servers: [] };
  let balancer: Server | undefined;
  const servers = env.servers;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;
  beforeAll(async () => {
    database = await freshPostgresDatabase();
    env.databaseUrl = database.url;
    const ports: number[] = [];
    let next = 0;
    const started = await startLoadBalancer(() => {
      const i = next++ % ports.length;
      env.served[i]!++;
      return ports[i]!;
    });
    balancer = started.server;
    env.origin = started.origin;
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'kepora-two-'));
      env.dirs.push(dataDir);
      const logStream = logStreamOf?.(i);
      // Both answer for the balancer's origin: tokens one signs, the other accepts.
      const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: logStream ? 'warn' : 'silent', publicOrigin: env.origin, databaseUrl: database.url });
      const app = await buildServer(config, { logStream });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const a = app.server.address();
      ports.push(typeof a === 'object' && a ? a.port : 0);
      servers.push(app);
    }
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    balancer?.close();
    for (const app of servers) await app.close();
    await database?.drop();
    for (const d of env.dirs) rmSync(d, { recursive: true, force: true });
  });
  return env;
}

/** The mails to `address` in the outboxes of both servers, quoted-printable undone. */
export function mailsTo(dirs: string[], address: string): string[] {
  const found: string[] = [];
  for (const dir of dirs) {
    let names: string[] = [];
    try {
      names = readdirSync(join(dir, 'outbox')).filter((n) => n.endsWith('.eml'));
    } catch {
      continue;
    }
    for (const name of names) {
      const mail = readFileSync(join(dir, 'outbox', name), 'utf8').replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      if (mail.includes(`To: ${address}`)) found.push(mail);
    }
  }
  return found;
}

/** Signs a new student up from the sign-in page and skips the welcome tour on the sets page. */
export async function signUp(page: Page, origin: string, student: { name: string; email: string; password: string }) {
  await page.goto(`${origin}/auth`);
  await page.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');
  await page.click('.kp-auth-switch button:has-text("Sign up")');
  await page.fill('input[name=name]', student.name);
  await page.fill('input[name=email]', student.email);
  await page.fill('input[name=password]', student.password);
  await page.click('button[type=submit]');
  await page.waitForURL('**/app/sets');
  await page.click('[data-testid=welcome-tour] button:has-text("Skip")');
}
