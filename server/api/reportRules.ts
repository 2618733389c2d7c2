/**
 * `reports/{id}`: issue reports from the in-app sheet and the website's form. Anyone may file one (the
 * website's visitors are signed out), but only as a new pending report of the known fields with bounded
 * sizes, and a signed-in student only under their own uid: nobody files a report in someone else's name.
 * Nobody but an administrator reads, lists, changes or deletes reports.
 */
import type { MatchedRequest } from '../../cloud/server/rules.ts';

export const REPORT_TITLE_MAX = 300;
export const REPORT_DESCRIPTION_MAX = 10_000;
const SHORT_TEXT_MAX = 200;
const USER_AGENT_MAX = 1_000;

const APP_FIELDS = new Set(['category', 'categoryId', 'device', 'deviceId', 'title', 'description', 'userEmail', 'userId', 'platform', 'appVersion', 'userAgent', 'status', 'createdAt', 'serverCreatedAt']);
const SITE_FIELDS = new Set(['category', 'device', 'title', 'description', 'userEmail', 'userId', 'platform', 'status', 'createdAt']);

function text(value: unknown, max: number, allowEmpty = false): boolean {
  return typeof value === 'string' && value.length <= max && (allowEmpty || value.trim().length > 0);
}

function onlyFields(doc: Record<string, unknown>, allowed: Set<string>): boolean {
  return Object.keys(doc).every((k) => allowed.has(k));
}

function commonFieldsValid(doc: Record<string, unknown>): boolean {
  return (
    text(doc.title, REPORT_TITLE_MAX) &&
    text(doc.description, REPORT_DESCRIPTION_MAX) &&
    text(doc.category, SHORT_TEXT_MAX) &&
    text(doc.device, SHORT_TEXT_MAX) &&
    (doc.userEmail === null || text(doc.userEmail, 320)) &&
    doc.status === 'pending' &&
    typeof doc.createdAt === 'number' &&
    Number.isFinite(doc.createdAt)
  );
}

function isServerTime(value: unknown): boolean {
  const t = value as { toMillis?: () => number } | null;
  return !!t && typeof t.toMillis === 'function';
}

export function allowIssueReport(r: MatchedRequest): boolean {
  if (r.op !== 'create' || r.before !== null || !r.after) return false;
  const doc = r.after as Record<string, unknown>;
  if (!commonFieldsValid(doc)) return false;
  if (doc.platform === 'web_docs') {
    return onlyFields(doc, SITE_FIELDS) && doc.userId === 'docs_website_visitor';
  }
  const expectedUid = r.auth ? r.auth.uid : 'guest';
  return (
    onlyFields(doc, APP_FIELDS) &&
    doc.userId === expectedUid &&
    (doc.platform === 'web' || doc.platform === 'mobile_apk') &&
    text(doc.categoryId, SHORT_TEXT_MAX) &&
    text(doc.deviceId, SHORT_TEXT_MAX) &&
    text(doc.appVersion, SHORT_TEXT_MAX) &&
    text(doc.userAgent, USER_AGENT_MAX, true) &&
    isServerTime(doc.serverCreatedAt)
  );
}
