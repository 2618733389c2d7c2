/**
 * Every call of the client to the product backend goes through this module: the endpoints with their
 * request and answer shapes, and one fetch helper that sends the caller's ID token as the bearer token
 * (and, where the endpoint expects it, also as `idToken` in the JSON body). The study and room endpoints'
 * own calls are in studyCalls.ts, apart from the helper the sign-in screen needs from its first frame.
 */
import type { StudySet } from '../library/studySetTypes.ts';
import { backendBaseUrl, getIdTokenForApi } from './idToken.ts';

/** What every backend answer may carry. */
export interface BackendEnvelope {
  success?: boolean;
  error?: string;
}

/** The outcome of one call: never thrown, so callers can choose their fallback from it. */
export interface BackendResult<T> {
  /** A 2xx answer. */
  ok: boolean;
  /** The HTTP status; 0 when the backend was not heard. */
  status: number;
  /** The JSON answer, or null when the answer was empty. */
  body: (T & BackendEnvelope) | null;
  /**
   * The backend was not heard: the request failed before an answer came (offline, refused, aborted), or
   * what answered was not the backend (a page instead of JSON, or an answer cut off on the way).
   */
  networkError: boolean;
  /** The `error` text of the answer, when there was one. */
  error?: string;
}

export interface BackendRequest {
  method?: 'GET' | 'POST' | 'DELETE';
  /** A JSON body. */
  json?: Record<string, unknown>;
  /** A multipart body (sent as is; the browser sets its content type). */
  form?: FormData;
  /** Query parameters, encoded here. */
  query?: Record<string, string | number | undefined>;
  /** Also put the token into the JSON body (or the form) as `idToken`. */
  idTokenInBody?: boolean;
  /** A token already obtained (for beacons that cannot wait); undefined asks `getIdTokenForApi`. */
  token?: string | null;
  /** Send without a token at all (public endpoints). */
  anonymous?: boolean;
  keepalive?: boolean;
  signal?: AbortSignal;
  /** Another origin than the backend's (the generation fallback to the page's own origin). */
  baseUrl?: string;
}

export function backendUrl(path: string, query?: BackendRequest['query'], baseUrl: string = backendBaseUrl()): string {
  let url = baseUrl.replace(/\/+$/, '') + path;
  if (query) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, String(v));
    const text = params.toString();
    if (text) url += (url.includes('?') ? '&' : '?') + text;
  }
  return url;
}

/**
 * The backend's JSON answer in `response` (null when it is empty or not an object), or `heard: false` where
 * the answer is not the backend's. The backend answers every call in JSON: a page instead (a captive
 * portal's sign-in, a gateway's error), or an answer cut off on the way, came from something between here
 * and the backend, which may never have seen the request, or may have carried it out. Either way the
 * backend was not heard, as when the network is down, and no caller takes the page's 200 for its success.
 */
export async function readBackendAnswer(response: Response): Promise<{ heard: true; body: object | null } | { heard: false }> {
  try {
    const text = await response.text();
    const value: unknown = text ? JSON.parse(text) : null;
    return { heard: true, body: value && typeof value === 'object' ? value : null };
  } catch {
    return { heard: false };
  }
}

/** One backend call. The bearer header is sent only when a token was obtained. */
export async function callBackend<T = Record<string, unknown>>(path: string, request: BackendRequest = {}): Promise<BackendResult<T>> {
  let token: string | null = null;
  if (!request.anonymous) token = request.token !== undefined ? request.token : await getIdTokenForApi();

  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (request.form) {
    if (request.idTokenInBody && token) request.form.set('idToken', token);
    body = request.form;
  } else if (request.json) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.idTokenInBody && token ? { ...request.json, idToken: token } : request.json);
  }

  let response: Response;
  try {
    response = await fetch(backendUrl(path, request.query, request.baseUrl), {
      method: request.method ?? (body ? 'POST' : 'GET'),
      headers,
      body,
      keepalive: request.keepalive,
      signal: request.signal,
    });
  } catch {
    return { ok: false, status: 0, body: null, networkError: true };
  }
  const answer = await readBackendAnswer(response);
  if (!answer.heard) return { ok: false, status: 0, body: null, networkError: true };
  const parsed = answer.body as (T & BackendEnvelope) | null;
  const error = typeof parsed?.error === 'string' ? parsed.error : undefined;
  return { ok: response.ok, status: response.status, body: parsed, networkError: false, error };
}

// ---- The endpoints ----

export const BACKEND_PATHS = {
  generateFromPdf: '/api/study/generate-from-pdf',
  aiProxy: '/api/study/ai-proxy',
  rephraseSingleQuestion: '/api/study/rephrase-single-question',
  rephraseSingleCard: '/api/study/rephrase-single-card',
  tutor: '/api/study/tutor',
  studyQuota: '/api/study/quota',
  studyUsage: '/api/study/usage',
  generationProgress: '/api/study/generation-progress',
  assistant: '/api/study/assistant',
  welcome: '/api/auth/welcome',
  checkBan: '/api/auth/check-ban',
  forgotPassword: '/api/auth/forgot-password',
  deleteAccount: '/api/auth/delete-account',
  leaveStudyRoom: (code: string) => `/api/study-rooms/${encodeURIComponent(code)}/leave`,
  pushSubscriptions: '/api/push-subscriptions',
  vapidPublicKey: '/api/push-subscriptions/vapid-public-key',
  pushSubscription: (deviceId: string) => `/api/push-subscriptions/${encodeURIComponent(deviceId)}`,
  syncDailySchedule: '/api/push-subscriptions/sync-daily-schedule',
  scheduleCalendarReminder: '/api/push-subscriptions/schedule-calendar-reminder',
  cancelCalendarReminder: '/api/push-subscriptions/cancel-calendar-reminder',
  armDeparture: '/api/study-window/arm-departure',
  cancelDeparture: '/api/study-window/cancel-departure',
} as const;

/** A refusal of the day's allowance (429). */
export interface QuotaExceededAnswer {
  quotaExceeded: true;
  quotaType?: string;
  used?: number;
  limit?: number;
  resetAt?: string | number;
  error?: string;
}

export interface GenerateFromPdfRequest {
  file?: Blob;
  fileName?: string;
  text?: string;
  title: string;
  userId: string;
}

export interface GenerateFromPdfAnswer extends Partial<QuotaExceededAnswer> {
  data?: StudySet;
  /** What the student is told about how much of the document was read. */
  notices?: string[];
  /** The words a pasted text took from the day's allowance, as the server counted them. */
  words?: number;
  /** The document has too little readable text; no other pipeline will do better. */
  unreadable?: boolean;
  /** Another set of the account is being made; making this one elsewhere would make it twice. */
  generationRunning?: boolean;
}

/** How far the server has got with the caller's document. */
export interface GenerationProgressAnswer {
  running?: boolean;
  reading?: { stage: 'reading' | 'recognising'; page: number; pages: number } | null;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatCompletionRequest {
  model?: string;
  messages: ChatMessage[];
  temperature?: number;
  max_tokens?: number;
  response_format?: { type: string };
  [field: string]: unknown;
}

export interface ChatCompletionAnswer {
  choices?: Array<{ message?: { role?: string; content?: string | null } }>;
}

export interface RephraseQuestionAnswer {
  data?: { question?: unknown };
}
export interface RephraseCardAnswer {
  data?: { front?: string; back?: string };
}
export interface TutorRequest {
  conversation: ChatMessage[];
  context: Record<string, unknown>;
}
export interface TutorAnswer {
  reply?: string;
}
export interface QuotaCount {
  used: number;
  limit?: number;
}
export interface StudyQuotaAnswer {
  pdfs?: QuotaCount;
  words?: QuotaCount;
}

export interface CheckBanAnswer {
  isBanned?: boolean;
  wasExpiredAndLifted?: boolean;
  banType?: string;
  durationDays?: number | null;
  bannedAt?: number;
  banExpiresAt?: number | null;
  banReason?: string;
}
