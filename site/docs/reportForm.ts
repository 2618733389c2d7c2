/**
 * The website's issue report form. Every report is first kept in this browser, then handed to the
 * backend; when the backend does not take it, the report document is created straight in the cloud
 * database, whose access rules accept exactly this signed-out shape. The visitor sees the same banner
 * whatever happened, since the report is at least kept locally.
 */
import { BACKEND_BASE_URL, CLOUD_WEB_CONFIG } from '../../client/core/clientSettings.ts';
import { overLimitMessage } from '../../client/core/textLimits.ts';

export const LOCAL_REPORTS_KEY = 'kepora_reports';
export const WEBSITE_USER_ID = 'docs_website_visitor';
export const WEBSITE_PLATFORM = 'web_docs';
const env: Record<string, string | undefined> = import.meta.env ?? {};
/** Stands in for the reporter's address when a visitor leaves it empty (the direct document never has an empty one). */
export const ANONYMOUS_REPORT_EMAIL = (env.VITE_SITE_ANONYMOUS_REPORT_EMAIL ?? '').trim() || 'anonymous-visitor@docs.kepora.app';
export const SUBMIT_SETTLE_MS = 400;
/** The longest summary and details the backend and the database take. */
export const TEXT_LIMITS = { reportTitle: { label: 'Summary', max: 300 }, reportDescription: { label: 'Details', max: 10_000 } } as const;

export const BANNER_MS = 6_000;

export interface WebsiteReport {
  category: string;
  title: string;
  description: string;
  device: string;
  email: string;
  /**
   * The report's own id, sent to the backend and used for the direct document alike, and kept for the
   * same report sent again: a report the backend filed but whose answer was lost is then not filed twice.
   */
  id?: string;
}

/**
 * The id for a report about to be sent: that of the last report that did not go through when this one
 * is the same (its send may have reached the backend after all), else a fresh one.
 */
export function reportIdFor(report: WebsiteReport, unsent: { report: WebsiteReport; id: string } | null): string {
  const same = unsent && (['category', 'title', 'description', 'device', 'email'] as const).every((k) => unsent.report[k] === report[k]);
  return same ? unsent.id : randomDocId();
}

/** Appends the report to the browser's own list; an unreadable list counts as empty, a failing storage is skipped. */
export function keepLocalCopy(storage: Storage | null, report: WebsiteReport, now: Date) {
  try {
    if (!storage) return;
    let list: unknown[] = [];
    try {
      const parsed: unknown = JSON.parse(storage.getItem(LOCAL_REPORTS_KEY) ?? '[]');
      if (Array.isArray(parsed)) list = parsed;
    } catch {
      list = [];
    }
    list.push({ ...report, submittedAt: now.toISOString() });
    storage.setItem(LOCAL_REPORTS_KEY, JSON.stringify(list));
  } catch {
    /* storage unavailable: the copy is skipped */
  }
}

function randomDocId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** The cloud's commit request that creates the report under a fresh id (refused if that id were taken). */
export function directReportCommit(r: WebsiteReport, nowMs: number, id: string = r.id ?? randomDocId()) {
  return {
    writes: [
      {
        op: 'set',
        path: `reports/${id}`,
        pre: { exists: false },
        data: {
          title: r.title,
          description: r.description,
          category: r.category,
          device: r.device,
          userEmail: r.email || ANONYMOUS_REPORT_EMAIL,
          userId: WEBSITE_USER_ID,
          platform: WEBSITE_PLATFORM,
          status: 'pending',
          createdAt: nowMs,
        },
      },
    ],
  };
}

export interface SendDeps {
  fetch: typeof fetch;
  backendUrl: string;
  cloudOrigin: string;
  now: () => number;
  log: (msg: string, err: unknown) => void;
}

/** Backend first; the direct document when the backend gives no OK answer. Answers what came of it, which the form shows. */
export async function sendWebsiteReport(report: WebsiteReport, deps: SendDeps): Promise<'backend' | 'direct' | 'throttled' | 'failed'> {
  let status = 0;
  try {
    const res = await deps.fetch(`${deps.backendUrl}/api/admin/reports/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
      credentials: 'omit',
    });
    if (res.ok) return 'backend';
    status = res.status;
  } catch (err) {
    deps.log('[Website Report] Admin API unavailable, falling back to direct Firestore:', err);
  }
  // A visitor the backend throttled is not let round the limit through the database.
  if (status === 429) return 'throttled';
  try {
    const res = await deps.fetch(`${deps.cloudOrigin}/cloud/v1/db/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(directReportCommit(report, deps.now())),
      credentials: 'omit',
    });
    // A refused write is not a sent report; the local copy is all that is left of it.
    if (!res.ok) {
      deps.log('[Website Report] Direct Firestore fallback error:', new Error(`HTTP ${res.status}`));
      return 'failed';
    }
    return 'direct';
  } catch (err) {
    deps.log('[Website Report] Direct Firestore fallback error:', err);
    return 'failed';
  }
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : '';
}

export type WebsiteReportOutcome = Awaited<ReturnType<typeof sendWebsiteReport>>;

/** What the form shows after a send: the success banner, or why the report did not go through. */
export function reportOutcomeNotice(outcome: WebsiteReportOutcome): { sent: boolean; title: string; line: string } {
  if (outcome === 'backend' || outcome === 'direct') {
    return { sent: true, title: 'Report Submitted!', line: 'Thank you for your feedback. This issue has been logged and will appear in the Kepora Admin Panel for review.' };
  }
  if (outcome === 'throttled') {
    return { sent: false, title: 'Too Many Reports', line: 'You have sent several reports in a short time. Please wait a few minutes and send this one again; your text is still in the form.' };
  }
  return { sent: false, title: 'Report Not Sent', line: 'Your report could not be delivered right now. Please check your connection and try again; your text is still in the form.' };
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function initReportForm() {
  const form = document.getElementById('bugReportForm') as HTMLFormElement | null;
  if (!form) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const banner = document.getElementById('reportSuccessBanner');
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  const requiredFields = Array.from(form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[required], textarea[required]'));
  for (const [id, { label, max }] of Object.entries(TEXT_LIMITS)) {
    const f = field(id);
    f?.addEventListener('input', () => f.setCustomValidity(overLimitMessage(label, max, f.value.length)));
  }
  let isSubmitting = false;
  let unsent: { report: WebsiteReport; id: string } | null = null;
  let bannerTimer: ReturnType<typeof setTimeout> | undefined;

  const submitWebsiteReport = async (event: Event) => {
    event.preventDefault();
    if (isSubmitting) return;
    // The browser's required check lets a field of spaces through, which the backend and the database then
    // both refuse; emptied, the field gets the browser's own "fill this in" message instead.
    const blank = requiredFields.filter((f) => f.value.trim() === '');
    if (blank.length) {
      for (const f of blank) f.value = '';
      form.reportValidity();
      return;
    }
    isSubmitting = true;
    const before = button?.innerHTML ?? '';
    const hadFocus = !!button && document.activeElement === button;
    if (button) {
      button.disabled = true;
      button.style.opacity = '0.6';
      button.style.cursor = 'not-allowed';
      button.textContent = 'Submitting report...';
    }
    const report: WebsiteReport = {
      category: field('reportCategory')?.value || 'bug',
      title: field('reportTitle')?.value ?? '',
      description: field('reportDescription')?.value ?? '',
      device: field('reportDevice')?.value || 'other',
      email: field('reportEmail')?.value ?? '',
    };
    report.id = reportIdFor(report, unsent);
    keepLocalCopy(safeLocalStorage(), report, new Date());
    const outcome = await sendWebsiteReport(report, {
      fetch: (...a) => fetch(...a),
      backendUrl: BACKEND_BASE_URL || pageOrigin(),
      cloudOrigin: (CLOUD_WEB_CONFIG.cloudOrigin ?? '').replace(/\/+$/, '') || pageOrigin(),
      now: Date.now,
      log: (msg, err) => console.error(msg, err),
    });
    const notice = reportOutcomeNotice(outcome);
    unsent = notice.sent ? null : { report, id: report.id };
    form.style.opacity = '0.5';
    setTimeout(() => {
      // A report that did not go through stays in the form for another try.
      if (notice.sent) {
        // The hidden choice fields keep their values through the reset, and so do the select labels.
        const keep = { category: field('reportCategory')?.value ?? '', device: field('reportDevice')?.value ?? '' };
        form.reset();
        const cat = field('reportCategory');
        const dev = field('reportDevice');
        if (cat) cat.value = keep.category;
        if (dev) dev.value = keep.device;
      }
      form.style.opacity = '';
      if (button) {
        button.disabled = false;
        button.style.opacity = '';
        button.style.cursor = '';
        button.innerHTML = before;
        // Disabling the focused button dropped the keyboard's place to the top of the page: it comes back here.
        if (hadFocus && (document.activeElement === document.body || document.activeElement === null)) button.focus();
      }
      isSubmitting = false;
      if (banner) {
        banner.classList.toggle('is-error', !notice.sent);
        banner.setAttribute('role', notice.sent ? 'status' : 'alert');
        const title = banner.querySelector('strong');
        const line = banner.querySelector('p');
        if (title) title.textContent = notice.title;
        if (line) line.textContent = notice.line;
        banner.hidden = false;
        clearTimeout(bannerTimer);
        bannerTimer = setTimeout(() => (banner.hidden = true), BANNER_MS);
      }
    }, SUBMIT_SETTLE_MS);
  };
  form.addEventListener('submit', (e) => void submitWebsiteReport(e));
  Object.assign(window, { submitWebsiteReport });
}
