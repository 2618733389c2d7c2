/*
 * Measures how long a listener waits for its first snapshot of one student's 20 sets, over a real
 * WebSocket to a server in the same process. The steps run in order at the top level: start the
 * cloud on a temporary folder, store the sets, open a socket and authenticate. Each run then sends
 * a listen, stops the clock when the reply with the same id arrives, and unlistens. `ask` and the
 * message handler share `waiters`, which pairs replies with requests by id.
 */
import Fastify from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createCloud } from '../cloud/server/index.ts';
import { appRules } from '../server/rules.ts';
import { appIndexes } from '../server/indexes.ts';
import { testVerifyIdToken } from '../cloud/testing/index.ts';
import { WS_PATH } from '../cloud/core/index.ts';

function realisticSet(uid: string, n: number) {
  const topic = ['Cell biology', 'Thermodynamics', 'Macroeconomics', 'Organic chemistry', 'Medieval history'][n % 5]!;
  const sentence = (i: number) => `${topic} point ${i}: the mechanism links cause and effect through a sequence of well described steps that students should be able to explain.`;
  const flashcards = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, subtopic: `${topic} — part ${i % 6}`, front: `What does ${topic.toLowerCase()} point ${i} explain?`, backTitle: `Point ${i}`, backDesc: sentence(i), explanations: [sentence(i + 1) + ' ' + sentence(i + 2), sentence(i + 3) + ' ' + sentence(i + 4), sentence(i + 5) + ' ' + sentence(i + 6)] }));
  const quizQuestions = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, targetingBadge: `Targeting: point ${i}`, question: `Which statement about ${topic.toLowerCase()} point ${i} is right?`, options: [sentence(i), sentence(i + 7), sentence(i + 8), sentence(i + 9)], correctIndex: i % 4, conceptHint: sentence(i + 10) }));
  // Each set is dated a minute before the previous one, so no two share a time: set 3 is three
  // minutes old.
  const now = Date.now() - n * 60_000;
  return { userId: uid, title: `${topic} ${n + 1}`, subject: 'science', status: 'ready', flashcards, quizQuestions, cardCount: 60, questionCount: 40, readyPercent: 0, createdAt: now, updatedAt: now };
}

const dir = mkdtempSync(join(tmpdir(), 'snapm-'));
const server = Fastify({ logger: false, forceCloseConnections: true });
const cloud = await createCloud({ dataDir: dir, publicOrigin: 'http://127.0.0.1', rules: appRules, indexes: appIndexes, verifyIdToken: testVerifyIdToken });
await cloud.register(server);
await server.listen({ host: '127.0.0.1', port: 0 });
const port = (server.server.address() as { port: number }).port;
const uid = 'student1';
let stored = 0;
for (let n = 0; n < 20; n++) { const s = realisticSet(uid, n); stored += JSON.stringify(s).length; await cloud.admin.firestore.doc(`studySets/s-${n}`).set(s); }
const ws = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}`);
await new Promise((r) => ws.once('open', r));
let waiters = new Map<number, (d: string) => void>();
// The id is read with a pattern instead of parsing the whole frame, so JSON parsing stays out of
// the measured time.
ws.on('message', (d) => { const s = d.toString(); const m = /"id":(\d+)/.exec(s)!; waiters.get(Number(m[1]))?.(s); });
let id = 1;
/**
 * The waiter is stored before the message is sent. Later frames with the same id call an already
 * settled promise, which does nothing.
 */
const ask = (m: object) => { const i = id++; return new Promise<string>((r) => { waiters.set(i, r); ws.send(JSON.stringify({ ...m, id: i })); }); };
await ask({ t: 'auth', token: `test:${uid}` });
const q = { collection: 'studySets', filters: [{ field: ['userId'], op: '==', value: uid }], orderBy: [] };
const times: number[] = [];
let bytes = 0;
for (let r = 0; r < Number(process.env.RUNS ?? 15); r++) {
  const t0 = performance.now();
  // `ask` takes the current `id` and then raises it, so the value must be copied before the call
  // for the unlisten to name this listener.
  const i = id;
  const s = await ask({ t: 'listen', target: { query: q } });
  times.push(performance.now() - t0);
  bytes = Buffer.byteLength(s);
  ws.send(JSON.stringify({ t: 'unlisten', id: i }));
  // The pause gives the unlisten time to be handled outside the next run's timing.
  await new Promise((r) => setTimeout(r, 30));
}
// Sorted as numbers for the figures below: with the default 15 runs the median is index 7, the
// eighth fastest.
times.sort((a, b) => a - b);
console.log(`listen→snapshot: median ${times[times.length >> 1].toFixed(1)} ms, min ${times[0].toFixed(1)}, max ${times[times.length-1].toFixed(1)}; frame ${bytes} bytes, stored ${stored} (${(bytes/stored).toFixed(2)}×)`);
ws.close(); await server.close(); await cloud.close();
