// Creating a quiz room on a slow link and on a normal one, two client builds side by side: the time from
// the tap on "Generate Room & Passkey" until the passkey shows and until the live room shows, with the
// requests and socket frames the page sent on the way. The browser's link emulation slows HTTP alone, not
// the database's socket, so on the slow link each build is reached through a proxy that holds every chunk
// 200 ms each way (a 400 ms round trip for HTTP and the socket alike), the browser emulating only the
// 400 kbit/s. A tool for comparing builds, not a benchmark:
//   node --import tsx bench/roomTrips.ts <other client build folder> [tries]
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { buildIfStale } from '../scripts/clientBuild.ts';
import { launchBrowser, startServer } from '../tests/e2e/harness.ts';
import { signInPage } from './signInPage.ts';

const PASSWORD = 'room password 1';
const other = process.argv[2];
const tries = Number(process.argv[3] ?? 3);
if (!other) throw new Error('usage: roomTrips.ts <other client build folder> [tries]');
await buildIfStale();
const builds = [
  { name: 'other', server: await startServer({ logLevel: 'silent' }, { distDir: other }) },
  { name: 'this', server: await startServer({ logLevel: 'silent' }, { distDir: join(import.meta.dirname, '..', 'client-dist') }) },
];
const browser = await launchBrowser();
const HOLD_MS = 200;

/** Pipes `from` into `to`, each chunk held `HOLD_MS`, in order. */
function held(from: Socket, to: Socket) {
  from.on('data', (chunk) => void setTimeout(() => to.writable && to.write(chunk), HOLD_MS));
  from.on('close', () => void setTimeout(() => to.destroy(), HOLD_MS));
  from.on('error', () => undefined);
}

/** A loopback proxy to `url` that holds every chunk each way; answers its own url. */
async function slowProxy(url: string): Promise<string> {
  const target = new URL(url);
  const proxy = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    held(client, upstream);
    held(upstream, client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxy.unref();
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}
const slowUrls = new Map(await Promise.all(builds.map(async (b) => [b.server.url, await slowProxy(b.server.url)] as const)));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
let users = 0;

async function once(server: (typeof builds)[number]['server'], slow: boolean) {
  const email = `room${users++}@example.com`;
  const { uid } = await server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: 'Room Host' });
  await server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email, name: 'Room Host', username: `room${users}`, hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const origin = slow ? slowUrls.get(server.url)! : server.url;
  try {
    await signInPage(page, origin, email, PASSWORD);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (slow) await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 50_000, uploadThroughput: 50_000 });
    let counting = false;
    let requests = 0;
    let frames = 0;
    page.on('request', () => void (counting && requests++));
    page.on('websocket', (ws) => ws.on('framesent', () => void (counting && frames++)));
    await page.goto(`${origin}/app/room`);
    await page.click('[data-testid=hub-create]');
    await page.fill('input[placeholder^="e.g. Cybersecurity"]', 'Cell biology');
    // A student takes a few seconds to fill the form.
    await page.waitForTimeout(3_000);
    counting = true;
    const t0 = Date.now();
    await page.click('button:has-text("Generate Room & Passkey")');
    await page.waitForSelector('[data-testid=room-code-ready]');
    const passkey = Date.now() - t0;
    const passkeyTrips = { requests, frames };
    await page.click('[data-testid=enter-room]');
    await page.waitForSelector('[data-testid=room-live]');
    return { passkey, live: Date.now() - t0, ...passkeyTrips };
  } finally {
    await context.close();
  }
}

try {
  for (const slow of [true, false]) {
    const seen = new Map<string, { passkey: number[]; live: number[]; requests: number[]; frames: number[] }>();
    for (let i = 0; i < tries; i++) {
      for (const b of i % 2 ? [...builds].reverse() : builds) {
        const r = await once(b.server, slow);
        const s = seen.get(b.name) ?? { passkey: [], live: [], requests: [], frames: [] };
        s.passkey.push(r.passkey);
        s.live.push(r.live);
        s.requests.push(r.requests);
        s.frames.push(r.frames);
        seen.set(b.name, s);
        console.log(`${slow ? 'slow' : 'normal'} ${b.name}: passkey ${r.passkey} ms, live ${r.live} ms, ${r.requests} requests and ${r.frames} socket frames to the passkey`);
      }
    }
    for (const [name, s] of seen) console.log(`== ${slow ? 'slow' : 'normal'} link, ${name} build, median of ${tries}: passkey ${median(s.passkey)} ms, live ${median(s.live)} ms, requests ${median(s.requests)}, frames ${median(s.frames)}`);
  }
} finally {
  await browser.close();
  for (const b of builds) await b.server.stop();
}
