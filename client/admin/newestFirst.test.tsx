// @vitest-environment happy-dom
/**
 * The report lists' totals while students file reports: once the list holds only the newest ones, its
 * figures are the server's counts; a count answered late never replaces a newer one, and one that fails
 * neither throws away an earlier answer nor stays unasked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { DocumentEngine } from '../../cloud/server/engine.ts';
import type { Firestore } from '../../cloud/client/index.ts';

let tc: TestCloud;
let db: Firestore;
let windows: typeof import('./newestFirst.ts');

beforeAll(async () => {
  tc = await createTestCloud();
  tc.installAsDefault();
  windows = await import('./newestFirst.ts');
  const app = tc.newApp('console');
  tc.actAs(app, 'ops-admin', { admin: true, email: 'ops@kepora.example' });
  db = tc.firestore(app);
});
// Each case counts the counts its own hook asks.
afterEach(() => cleanup());
afterAll(async () => {
  await tc?.close();
});

const STATUSES = ['pending', 'fixed'] as const;

/**
 * Holds the engine's answers to the counts asked while `hold(n)` says so (n counting from 0), until
 * `release`; a count that `fails(n)` is refused.
 */
function holdCounts(hold: (n: number) => boolean, fails: (n: number) => boolean = () => false) {
  const count = DocumentEngine.prototype.count;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = 0;
  const spy = vi.spyOn(DocumentEngine.prototype, 'count').mockImplementation(async function (this: DocumentEngine, ...args) {
    const n = asked++;
    const answer = count.apply(this, args);
    if (fails(n)) throw new Error('count unavailable');
    if (hold(n)) await released;
    return answer;
  });
  return {
    asked: () => asked,
    release: () => release(),
    restore: () => {
      release();
      spy.mockRestore();
    },
  };
}

const ROUND = STATUSES.length + 1;

describe('a full report list’s totals', () => {
  beforeAll(async () => {
    const fs = tc.cloud.admin.firestore;
    const batch = fs.batch();
    for (let i = 0; i < windows.REPORT_PAGE + 10; i++) batch.set(fs.doc(`reports/early-${i}`), { title: `r${i}`, status: 'pending', createdAt: 1_000 + i, ...(i % 2 ? { emailDispatched: true } : {}) });
    await batch.commit();
  });

  it('follow the latest count when an earlier one is answered after it', async () => {
    const fs = tc.cloud.admin.firestore;

    // The counts of the first snapshot are held until the counts of the next one have been answered.
    const counts = holdCounts((n) => n < ROUND);
    try {
      const { result } = renderHook(() => windows.useNewestFirst(db, 'reports', STATUSES, (id, d) => ({ ...(d as { status?: string }), id }), () => {}));
      await waitFor(() => expect(counts.asked()).toBe(ROUND));
      await fs.doc('reports/filed-now').set({ title: 'Timer drifts', status: 'pending', createdAt: 9_000 });
      await waitFor(() => expect(result.current.count('pending')).toBe(windows.REPORT_PAGE + 11));
      counts.release();
      await new Promise((r) => setTimeout(r, 200));
      expect(result.current.total).toBe(windows.REPORT_PAGE + 11);
      expect(result.current.count('pending')).toBe(windows.REPORT_PAGE + 11);
    } finally {
      counts.restore();
      await fs.doc('reports/filed-now').delete();
    }
  });

  it('keep an earlier round’s answer when the rounds asked after it fail', async () => {
    const fs = tc.cloud.admin.firestore;
    const counts = holdCounts((n) => n < ROUND, (n) => n >= ROUND);
    try {
      const { result } = renderHook(() => windows.useNewestFirst(db, 'reports', STATUSES, (id, d) => ({ ...(d as { status?: string }), id }), () => {}));
      await waitFor(() => expect(counts.asked()).toBe(ROUND));
      await fs.doc('reports/filed-during-outage').set({ title: 'Sync stalls', status: 'pending', createdAt: 9_500 });
      await waitFor(() => expect(counts.asked()).toBe(2 * ROUND));
      counts.release();
      // The first round counted every report but the one filed since; the window alone holds a page.
      await waitFor(() => expect(result.current.total).toBe(windows.REPORT_PAGE + 10));
      expect(result.current.count('pending')).toBe(windows.REPORT_PAGE + 10);
    } finally {
      counts.restore();
      await fs.doc('reports/filed-during-outage').delete();
    }
  });

  it('are asked again when the only count since the last change fails', async () => {
    // The console's connection dropped as the snapshot came: nothing changes after, so no snapshot asks again.
    const counts = holdCounts(() => false, (n) => n < ROUND);
    try {
      const { result } = renderHook(() => windows.useNewestFirst(db, 'reports', STATUSES, (id, d) => ({ ...(d as { status?: string }), id }), () => {}));
      await waitFor(() => expect(result.current.total).toBe(windows.REPORT_PAGE + 10), { timeout: 5_000 });
      expect(result.current.count('pending')).toBe(windows.REPORT_PAGE + 10);
    } finally {
      counts.restore();
    }
  });
});

describe('the count of one field’s value', () => {
  it('keeps an earlier answer when those asked after it fail', async () => {
    const fs = tc.cloud.admin.firestore;
    type Item = { emailDispatched?: boolean };
    const docs = (await fs.collection('reports').orderBy('createdAt', 'desc').limit(windows.REPORT_PAGE).get()).docs;
    const page: Item[] = docs.map((d) => d.data() as Item);
    const mailed = (await fs.collection('reports').where('emailDispatched', '==', true).get()).size;
    const counts = holdCounts((n) => n === 0, (n) => n >= 1);
    try {
      const { result, rerender } = renderHook(({ items }) => windows.useFieldCount<Item>(db, 'reports', 'emailDispatched', true, { items, hasOlder: true }, (r) => r.emailDispatched === true, true), { initialProps: { items: page } });
      await waitFor(() => expect(counts.asked()).toBe(1));
      // A snapshot of the window (another report filed) asks again; that count fails, and so do its retries.
      rerender({ items: [{}, ...page.slice(0, -1)] });
      await waitFor(() => expect(counts.asked()).toBe(2));
      counts.release();
      await waitFor(() => expect(result.current).toBe(mailed));
    } finally {
      counts.restore();
    }
  });
});
