/*
 * Checks what becomes of a website report for given answers of its two routes, and the wording of
 * the over-limit message. A fake `fetch` notes each request's path and answers by route, so a case
 * proves both the outcome and how many requests it took. No network is used.
 */
import { describe, expect, it } from 'vitest';
import { overLimitMessage } from '../../client/core/textLimits.ts';
import { sendWebsiteReport, type SendDeps, type WebsiteReport } from './reportForm.ts';

/**
 * A number is the HTTP status of the answer; 'down' makes the request itself reject, which reaches
 * the sender's catch blocks instead of its status checks.
 */
type Answer = number | 'down';

/** A fetch that answers the backend route and the cloud's commit route with the given statuses. */
function deps(backend: Answer, direct: Answer): SendDeps & { calls: string[] } {
  const calls: string[] = [];
  // The body rules out a status such as 204, for which the Response constructor throws.
  const answer = (a: Answer) => (a === 'down' ? Promise.reject(new TypeError('network down')) : Promise.resolve(new Response('{}', { status: a })));
  return {
    calls,
    fetch: ((url: string) => {
      calls.push(new URL(url).pathname);
      return answer(url.includes('/api/admin/reports/submit') ? backend : direct);
    }) as typeof fetch,
    backendUrl: 'http://backend.test',
    cloudOrigin: 'http://cloud.test',
    now: () => 1_700_000_000_000,
    log: () => {},
  };
}

const report: WebsiteReport = { category: 'Bug', title: 'Cards do not flip', description: 'Tapping a card does nothing.', device: 'Web', email: '' };

describe('sending a website report', () => {
  // Columns: case, backend answer, direct answer, outcome, requests made. In the throttled row the
  // direct route would answer 200, so one request shows it was never tried.
  it.each<[string, Answer, Answer, string, number]>([
    ['the backend takes it', 201, 'down', 'backend', 1],
    ['the backend fails and the direct write lands', 500, 200, 'direct', 2],
    ['the backend is down and the direct write lands', 'down', 200, 'direct', 2],
    ['the backend fails and the direct write is refused', 500, 429, 'failed', 2],
    ['the backend fails and the direct write cannot be sent', 500, 'down', 'failed', 2],
    ['the backend throttles the visitor', 429, 200, 'throttled', 1],
  ])('%s', async (_case, backend, direct, outcome, requests) => {
    const d = deps(backend, direct);
    expect(await sendWebsiteReport(report, d)).toBe(outcome);
    expect(d.calls).toHaveLength(requests);
  });
});

describe('text limits', () => {
  // The last row also pins the thousands separators: 12345 reads 12,345.
  it.each([
    ['Summary', 300, 300, ''],
    ['Summary', 300, 301, 'Summary can be at most 300 characters; this has 301. Please shorten it.'],
    ['Details', 10_000, 12_345, 'Details can be at most 10,000 characters; this has 12,345. Please shorten it.'],
  ])('%s of at most %i, %i long: %j', (label, max, length, message) => {
    expect(overLimitMessage(label, max, length)).toBe(message);
  });
});
