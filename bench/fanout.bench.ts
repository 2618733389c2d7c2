// What other students' live queries cost a commit: single-document commits through one process's
// document engine (in-memory SQLite) while 10,000 students each listen to their own study sets, against
// the same commits with 10 such listeners. Every commit's document belongs to one of the first 10 students.
import { createCloud } from '../cloud/server/index.ts';
import { allowAll } from '../cloud/server/rules.ts';

const COMMITS = 1000;

async function commitsPerSecond(listeners: number): Promise<number> {
  const cloud = await createCloud({ dataDir: null, publicOrigin: 'http://127.0.0.1', rules: allowAll });
  try {
    const fs = cloud.admin.firestore;
    const stops = Array.from({ length: listeners }, (_, i) => fs.collection('studySets').where('userId', '==', `u${i}`).onSnapshot(() => {}));
    await fs._engine._settled();
    // Warm-up, uncounted.
    for (let k = 0; k < 100; k++) await fs.doc(`studySets/w${k}`).set({ userId: `u${k % 10}`, title: 'warm' });
    await fs._engine._settled();
    const t = performance.now();
    for (let k = 0; k < COMMITS; k++) await fs.doc(`studySets/s${k}`).set({ userId: `u${k % 10}`, title: `Set ${k}` });
    await fs._engine._settled();
    const rate = COMMITS / ((performance.now() - t) / 1000);
    for (const stop of stops) stop();
    return rate;
  } finally {
    await cloud.close();
  }
}

export async function run() {
  // A first round warms the code up for both.
  await commitsPerSecond(10);
  const many = await commitsPerSecond(10_000);
  const few = await commitsPerSecond(10);
  console.log(`10 listening students:     ${Math.round(few)} commits/s`);
  console.log(`10,000 listening students: ${Math.round(many)} commits/s (${(many / few).toFixed(2)} of the rate with 10)`);
}
