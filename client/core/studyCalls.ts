/**
 * The calls of the study and room endpoints (generation, the model, rephrasing, the tutor, the day's
 * allowance, leaving a room), made through the backend helper of backendApi.ts. Only the signed-in
 * screens make them, so they load with those screens rather than with the sign-in screen.
 */
import {
  BACKEND_PATHS,
  callBackend,
  type BackendRequest,
  type ChatCompletionAnswer,
  type ChatCompletionRequest,
  type GenerateFromPdfAnswer,
  type GenerateFromPdfRequest,
  type RephraseCardAnswer,
  type RephraseQuestionAnswer,
  type StudyQuotaAnswer,
  type TutorAnswer,
  type TutorRequest,
} from './backendApi.ts';

/** Multipart upload of a file or text; the answer's `data` is a study set, or a 429 with `quotaExceeded`. */
export function generateFromPdf(req: GenerateFromPdfRequest, options: Pick<BackendRequest, 'signal' | 'baseUrl' | 'token'> = {}) {
  const form = new FormData();
  if (req.file) form.set('file', req.file, req.fileName ?? 'document.pdf');
  if (req.text !== undefined) form.set('text', req.text);
  form.set('title', req.title);
  form.set('userId', req.userId);
  return callBackend<GenerateFromPdfAnswer>(BACKEND_PATHS.generateFromPdf, { method: 'POST', form, idTokenInBody: true, ...options });
}

/** The model's text of a chat-completion answer, or "" when there is none. */
export function chatCompletionText(answer: ChatCompletionAnswer | null | undefined): string {
  const content = answer?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}

export function aiProxy(req: ChatCompletionRequest, options: Pick<BackendRequest, 'signal'> = {}) {
  return callBackend<ChatCompletionAnswer>(BACKEND_PATHS.aiProxy, { method: 'POST', json: req, idTokenInBody: true, ...options });
}

/**
 * One chat-completion request through the backend's AI proxy, with the signed-in user's token.
 * Rejects on a non-2xx answer, on no answer at all, and on an answer that is not JSON.
 */
export async function callAiProxy(request: ChatCompletionRequest, signal?: AbortSignal): Promise<ChatCompletionAnswer> {
  const result = await aiProxy(request, { signal });
  if (result.networkError) {
    if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('AI proxy request was cancelled');
    throw new Error('AI proxy could not be reached');
  }
  if (!result.ok) throw new Error(`AI proxy error ${result.status}: ${result.error ?? (result.body ? JSON.stringify(result.body) : '')}`);
  if (!result.body) throw new Error(`AI proxy error ${result.status}: the answer is not JSON`);
  return result.body;
}

export function rephraseSingleQuestion(req: Record<string, unknown>, options: Pick<BackendRequest, 'signal'> = {}) {
  return callBackend<RephraseQuestionAnswer>(BACKEND_PATHS.rephraseSingleQuestion, { method: 'POST', json: req, idTokenInBody: true, ...options });
}

export function rephraseSingleCard(req: Record<string, unknown>, options: Pick<BackendRequest, 'signal'> = {}) {
  return callBackend<RephraseCardAnswer>(BACKEND_PATHS.rephraseSingleCard, { method: 'POST', json: req, idTokenInBody: true, ...options });
}

export function askTutor(req: TutorRequest, options: Pick<BackendRequest, 'signal'> = {}) {
  return callBackend<TutorAnswer>(BACKEND_PATHS.tutor, { method: 'POST', json: { ...req }, idTokenInBody: true, ...options });
}

/** The day's used documents and words (UTC day). The server counts for the token's account. */
export function fetchStudyQuota(userId: string, options: Pick<BackendRequest, 'signal'> = {}) {
  return callBackend<StudyQuotaAnswer>(BACKEND_PATHS.studyQuota, { method: 'GET', query: { userId }, ...options });
}

/** Fire and forget, also while the page unloads. */
export function leaveStudyRoom(code: string, userId: string, options: Pick<BackendRequest, 'token'> = {}) {
  return callBackend(BACKEND_PATHS.leaveStudyRoom(code), { method: 'POST', json: { userId }, keepalive: true, ...options });
}
