import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { UsageLedger, nextUtcMidnight, utcDay } from './usageLedger.ts';

function ledger(start: string) {
  let now = Date.parse(start);
  const l = new UsageLedger(new Database(':memory:'), { documentsPerDay: 3, wordsPerDay: 100_000, now: () => now });
  return { l, set: (iso: string) => (now = Date.parse(iso)) };
}

describe('UsageLedger', () => {
  it.each([
    ['2025-03-10T23:59:59Z', '2025-03-10', '2025-03-11T00:00:00.000Z'],
    ['2025-12-31T12:00:00Z', '2025-12-31', '2026-01-01T00:00:00.000Z'],
  ])('%s is day %s and renews at %s', (at, day, reset) => {
    expect(utcDay(Date.parse(at))).toBe(day);
    expect(nextUtcMidnight(Date.parse(at))).toBe(reset);
  });

  it.each([
    ['pdf', 1, [true, true, true, false]],
    ['words', 40_000, [true, true, false, false]],
    ['words', 100_000, [true, false, false, false]],
    ['words', 100_001, [false, false, false, false]],
  ] as const)('%s × %d: successive uploads allowed %j', (kind, amount, expected) => {
    const { l } = ledger('2025-03-10T10:00:00Z');
    const got = expected.map(() => {
      const r = l.reserve('u1', kind, amount);
      if (r.ok) r.reservation.commit();
      return r.ok;
    });
    expect(got).toEqual(expected);
  });

  it('refuses with the counts and the next midnight, and renews at 00:00 UTC', () => {
    const { l, set } = ledger('2025-03-10T23:59:58Z');
    for (let i = 0; i < 3; i++) (l.reserve('u1', 'pdf', 1) as { reservation: { commit(): void } }).reservation.commit();
    expect(l.reserve('u1', 'pdf', 1)).toEqual({ ok: false, quotaType: 'pdf', used: 3, limit: 3, resetAt: '2025-03-11T00:00:00.000Z' });
    expect(l.status('u2').pdfs.used).toBe(0);
    set('2025-03-11T00:00:00Z');
    expect(l.status('u1')).toEqual({ pdfs: { used: 0, limit: 3 }, words: { used: 0, limit: 100_000 }, resetAt: '2025-03-12T00:00:00.000Z' });
    expect(l.reserve('u1', 'pdf', 1).ok).toBe(true);
  });

  it('holds the allowance while a generation runs and gives it back when it fails', () => {
    const { l } = ledger('2025-03-10T10:00:00Z');
    const holds = [l.reserve('u1', 'pdf', 1), l.reserve('u1', 'pdf', 1), l.reserve('u1', 'pdf', 1)];
    expect(l.reserve('u1', 'pdf', 1).ok).toBe(false);
    for (const h of holds) if (h.ok) h.reservation.release();
    expect(l.status('u1').pdfs.used).toBe(0);
    const again = l.reserve('u1', 'pdf', 1);
    expect(again.ok).toBe(true);
    if (again.ok) {
      again.reservation.commit();
      again.reservation.release(); // a release after the charge changes nothing
    }
    expect(l.status('u1').pdfs.used).toBe(1);
  });

  it('keeps token usage per uid, day and model; generation is outside the daily budget', () => {
    const { l } = ledger('2025-03-10T10:00:00Z');
    l.recordTokens('u1', 'm', 'proxy', 100, 50);
    l.recordTokens('u1', 'm', 'proxy', 10, 5);
    l.recordTokens('u1', 'm', 'generation', 1000, 1000);
    expect(l.budgetedTokensToday('u1')).toBe(165);
    expect(l.tokenUsage('2025-03-10')).toEqual([
      { uid: 'u1', model: 'm', kind: 'generation', requests: 1, promptTokens: 1000, completionTokens: 1000 },
      { uid: 'u1', model: 'm', kind: 'proxy', requests: 2, promptTokens: 110, completionTokens: 55 },
    ]);
  });
});
