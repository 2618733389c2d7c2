/**
 * POST /api/admin/reports/submit: the public website's issue reports. Visitors are signed out, so the route
 * takes no credentials; instead every field is checked against the known choices and size caps, and each
 * client address may file only a few reports in a while. The report is stored as a pending IssueReport
 * in `reports`, where the console triages it.
 */
import type { FastifyInstance } from 'fastify';
import { FieldValue, type AdminFirestore } from '../../cloud/server/index.ts';
import { ISSUE_CATEGORIES, ISSUE_DEVICES, issueChoiceFields, type StoredIssueReportFields } from '../../client/core/issueChoices.ts';
import { rateLimiterOn } from './rateLimit.ts';
import { REPORT_DESCRIPTION_MAX, REPORT_TITLE_MAX } from './reportRules.ts';
import { HttpError, replyWithError } from './errors.ts';

export const REPORT_SUBMIT_PATH = '/api/admin/reports/submit';
/** Reports one client address may file per window. */
export const REPORTS_PER_ADDRESS = 5;
const REPORT_WINDOW_MS = 10 * 60_000;
const REPORT_EMAIL_MAX = 320;
const USER_AGENT_MAX = 1_000;
/** Largest request body: the two texts at their caps with room for JSON escapes. */
const BODY_LIMIT = 64 * 1024;
/** A plausible address (one @, a dot in the domain, no spaces); the visitor's browser checked it as well. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const WEBSITE_REPORT_USER_ID = 'docs_website_visitor';
const WEBSITE_REPORT_PLATFORM = 'web_docs';

export interface WebsiteReportInput {
  category: string;
  title: string;
  description: string;
  device: string;
  email: string;
  /** The id the visitor's page chose for this report, the same for each time it is sent. */
  id?: string;
}

/** The ids the website's form chooses (twenty letters and digits), the document's id in `reports`. */
const REPORT_ID_SHAPE = /^[A-Za-z0-9]{20}$/;

function textField(body: Record<string, unknown>, name: string, label: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `${label} is missing.`);
  const trimmed = value.trim();
  if (!trimmed) throw new HttpError(400, `${label} must not be empty.`);
  if (trimmed.length > max) throw new HttpError(400, `${label} may be at most ${max} characters.`);
  return trimmed;
}

function choice<T extends { id: string; label: string }>(list: readonly T[], value: unknown, label: string): T {
  const found = list.find((c) => c.id === value);
  if (!found) throw new HttpError(400, `${label} is not one of the listed choices.`);
  return found;
}

/** Checks a request body; throws a 400 HttpError naming the first bad field. */
function parseWebsiteReport(body: unknown): WebsiteReportInput {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'The report must be a JSON object.');
  const b = body as Record<string, unknown>;
  const category = choice(ISSUE_CATEGORIES, b.category, 'The category').id;
  const device = choice(ISSUE_DEVICES, b.device, 'The device').id;
  const title = textField(b, 'title', 'The summary', REPORT_TITLE_MAX);
  const description = textField(b, 'description', 'The details', REPORT_DESCRIPTION_MAX);
  const rawEmail = b.email ?? '';
  if (typeof rawEmail !== 'string') throw new HttpError(400, 'The e-mail address must be text.');
  const email = rawEmail.trim();
  if (email && (email.length > REPORT_EMAIL_MAX || !EMAIL_SHAPE.test(email))) throw new HttpError(400, 'The e-mail address is not valid.');
  const id = b.id;
  if (id !== undefined && (typeof id !== 'string' || !REPORT_ID_SHAPE.test(id))) throw new HttpError(400, 'The report id is not valid.');
  return { category, title, description, device, email, ...(id === undefined ? {} : { id }) };
}

/** The report as stored: the in-app record's fields, with the website's reporter and platform. */
function storedWebsiteReport(input: WebsiteReportInput, userAgent: string, now: number): StoredIssueReportFields {
  const category = choice(ISSUE_CATEGORIES, input.category, 'The category');
  const device = choice(ISSUE_DEVICES, input.device, 'The device');
  return {
    ...issueChoiceFields(category, device),
    title: input.title,
    description: input.description,
    userEmail: input.email || null,
    userId: WEBSITE_REPORT_USER_ID,
    platform: WEBSITE_REPORT_PLATFORM,
    userAgent: userAgent.slice(0, USER_AGENT_MAX),
    status: 'pending',
    createdAt: now,
  };
}

/**
 * Whether the report already filed under an id is the one sent: by the website, with the same texts and
 * choices. It may be the page's direct document (texts as typed, the choices' ids under their own names)
 * or one this route stored (trimmed texts, labels beside the ids).
 */
function isSameReport(filed: Record<string, unknown>, input: WebsiteReportInput): boolean {
  const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : value);
  return (
    filed.userId === WEBSITE_REPORT_USER_ID &&
    trimmed(filed.title) === input.title &&
    trimmed(filed.description) === input.description &&
    (filed.categoryId ?? filed.category) === input.category &&
    (filed.deviceId ?? filed.device) === input.device &&
    // An empty address is stored as none, or as the page's placeholder.
    (!input.email || trimmed(filed.userEmail) === input.email)
  );
}

export interface ReportSubmitDeps {
  firestore: AdminFirestore;
  now?: () => number;
  perAddress?: number;
  windowMs?: number;
  /** Client addresses many people share, which the limit per address does not hold. */
  sharedAddress?: (address: string) => boolean;
}

export function registerReportSubmitRoute(app: FastifyInstance, deps: ReportSubmitDeps) {
  const now = deps.now ?? Date.now;
  const limiter = rateLimiterOn(app, 'website_reports', deps.perAddress ?? REPORTS_PER_ADDRESS, deps.windowMs ?? REPORT_WINDOW_MS, now);
  app.post(REPORT_SUBMIT_PATH, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    try {
      // Checked before counting, so a visitor who fixes a typo is not held back by the refusal.
      const input = parseWebsiteReport(req.body);
      // Sent again (a second tap after the answer was lost, a resent request), the report is answered as
      // filed and not counted again: filing it twice would make the console triage it twice.
      const ref = input.id === undefined ? null : deps.firestore.doc(`reports/${input.id}`);
      const filed = ref ? (await ref.get()).data() : undefined;
      if (filed) {
        if (!isSameReport(filed, input)) throw new HttpError(409, 'A different report was filed under this id.');
        return reply.code(200).send({ success: true, id: input.id });
      }
      if (!deps.sharedAddress?.(req.ip) && !(await limiter.take(req.ip))) {
        return reply.code(429).header('retry-after', String(Math.ceil((deps.windowMs ?? REPORT_WINDOW_MS) / 1000))).send({
          success: false,
          error: 'Too many reports from this address. Please try again later.',
        });
      }
      const ua = req.headers['user-agent'];
      const record = storedWebsiteReport(input, typeof ua === 'string' ? ua : '', now());
      const stored = { ...record, serverCreatedAt: FieldValue.serverTimestamp() };
      if (!ref) return reply.code(201).send({ success: true, id: (await deps.firestore.collection('reports').add(stored)).id });
      try {
        await ref.create(stored);
      } catch (err) {
        // The same report, sent twice at once: the other request filed it.
        if ((err as { code?: unknown }).code !== 'already-exists') throw err;
      }
      return reply.code(201).send({ success: true, id: input.id });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}
