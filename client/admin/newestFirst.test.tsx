// @vitest-environment happy-dom
/**
 * The report lists' totals while students file reports: once the list holds only the newest ones, its
 * figures are the server's counts, and a count answered late never replaces a newer one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
afterAll(async () => {
  cleanup();
  await tc?.close();
});

const STATUSES = ['pending', 'fixed'] as const;

describe('a full report list’s totals', () => {
  it('follow the latest count when an earlier one is answered after it', async () => {
    const fs = tc.cloud.admin.firestore;
    const batch = fs.batch();
    for (let i = 0; i < windows.REPORT_PAGE + 10; i++) batch.set(fs.doc(`reports/early-${i}`), { title: `r${i}`, status: 'pending', createdAt: 1_000 + i });
    await batch.commit();

    // The counts of the first snapshot are held until the counts of the next one have been answered.
    const count = DocumentEngine.prototype.count;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = 0;
    const spy = vi.spyOn(DocumentEngine.prototype, 'count').mockImplementation(async function (this: DocumentEngine, ...args) {
      const answer = count.apply(this, args);
      if (held++ < STATUSES.length + 1) await released;
      return answer;
    });
    try {
      const { result } = renderHook(() => windows.useNewestFirst(db, 'reports', STATUSES, (id, d) => ({ ...(d as { status?: string }), id }), () => {}));
      await waitFor(() => expect(held).toBe(STATUSES.length + 1));
      await fs.doc('reports/filed-now').set({ title: 'Timer drifts', status: 'pending', createdAt: 9_000 });
      await waitFor(() => expect(result.current.count('pending')).toBe(windows.REPORT_PAGE + 11));
      release();
      await new Promise((r) => setTimeout(r, 200));
      expect(result.current.total).toBe(windows.REPORT_PAGE + 11);
      expect(result.current.count('pending')).toBe(windows.REPORT_PAGE + 11);
    } finally {
      release();
      spy.mockRestore();
    }
  });
});
