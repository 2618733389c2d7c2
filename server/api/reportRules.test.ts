/*
 * Calls `allowIssueReport` directly, without a database, on a table of requests and the verdict
 * expected for each. Two builders supply an acceptable in-app report and an acceptable website
 * report, and most cases change one field of them. A refusal therefore points at the condition the
 * case is named after.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/core/index.ts';
import type { MatchedRequest } from '../../cloud/server/rules.ts';
import { allowIssueReport } from './reportRules.ts';

/**
 * `over` is spread last, so a case can replace a field or add an unknown one. `serverCreatedAt`
 * must be a real Timestamp, because the rule looks for its `toMillis` method.
 */
const appReport = (over: Record<string, unknown> = {}) => ({
  category: 'Bug / Error in App',
  categoryId: 'bug',
  device: 'Mac',
  deviceId: 'mac',
  title: 'Timer froze',
  description: 'It stopped.',
  userEmail: null,
  userId: 'u1',
  platform: 'web',
  appVersion: '1.0.0',
  userAgent: 'Chromium',
  status: 'pending',
  createdAt: 1,
  serverCreatedAt: Timestamp.fromMillis(1),
  ...over,
});
/**
 * This has fewer fields than the in-app report: the website's allowed set has no `categoryId`,
 * `deviceId` or `userAgent`, for instance, and adding one would get it refused.
 */
const siteReport = (over: Record<string, unknown> = {}) => ({ title: 'Typo', description: 'On the docs', category: 'bug', device: 'mac', userEmail: 'v@site.example', userId: 'docs_website_visitor', platform: 'web_docs', status: 'pending', createdAt: 1, ...over });

/**
 * A null `uid` stands for a signed-out caller. The defaults describe a create, with nothing stored
 * before.
 */
function req(after: Record<string, unknown> | null, uid: string | null, op: MatchedRequest['op'] = 'create', before: Record<string, unknown> | null = null): MatchedRequest {
  return { op, path: 'reports/r1', auth: uid ? ({ uid } as MatchedRequest['auth']) : null, before, after, changedKeys: [], query: null, now: Timestamp.fromMillis(2), params: { id: 'r1' } };
}

describe('issue report rule', () => {
  it.each([
    ['a student files under their own uid', req(appReport(), 'u1'), true],
    ['a signed-out page files as guest', req(appReport({ userId: 'guest' }), null), true],
    ['the website files its own form', req(siteReport(), null), true],
    ['nobody files in another student\'s name', req(appReport({ userId: 'u2' }), 'u1'), false],
    ['a signed-in student cannot pose as guest', req(appReport({ userId: 'guest' }), 'u1'), false],
    ['a report starts pending', req(appReport({ status: 'fixed' }), 'u1'), false],
    ['blank summary', req(appReport({ title: '   ' }), 'u1'), false],
    ['oversized details', req(appReport({ description: 'x'.repeat(10_001) }), 'u1'), false],
    ['unknown fields', req(appReport({ resolutionNotes: 'done' }), 'u1'), false],
    ['the site form cannot carry another visitor id', req(siteReport({ userId: 'u1' }), null), false],
    ['no reads', req(null, 'u1', 'get', appReport()), false],
    ['no changes', req(appReport({ title: 'x' }), 'u1', 'update', appReport()), false],
  ])('%s', (_label, r, allowed) => {
    expect(allowIssueReport(r)).toBe(allowed);
  });
});
