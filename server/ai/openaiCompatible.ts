/** The AI provider that forwards chat completions to an OpenAI-compatible service, with retries, time limits and token caps. */
import type { ChatCompletionRequest } from '../../client/library/generationFormat.ts';
import { AiError, estimatePromptTokens, estimateTokens, type AiProvider, type ChatCompletion, type CompleteOptions } from './types.ts';

export interface OpenAiCompatibleOptions {
  /** The API root, e.g. https://api.example.com/v1; `chat/completions` is appended. */
  baseUrl: string;
  apiKey: string;
  timeoutMs: number;
  /** Further attempts after a 429, a 5xx or a dropped connection. */
  retries: number;
  /** First back-off delay; each retry doubles it. */
  retryBaseMs?: number;
  /** Where the provider's own failure details go (never to the client). */
  log?: (message: string, detail: Record<string, unknown>) => void;
}

const BUSY = 'The AI service is busy right now. Please try again in a moment.';
const UNREADABLE = 'The AI service returned an answer that could not be read.';
// Not forwarded: fields of ours, and streaming, which this backend does not relay.
const DROPPED_FIELDS = new Set(['idToken', 'userId', 'stream', 'stream_options']);

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const secs = Number(header);
  if (Number.isFinite(secs) && secs >= 0) return secs * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : undefined;
}

/**
 * Far more than any answer within the token caps: a service that sends more is misbehaving, and reading
 * it all would hold the server's memory for nothing.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** The answer's body as text; rejects when the connection breaks, and with an AiError past `MAX_ANSWER_BYTES`. */
async function readAnswer(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new AiError(502, UNREADABLE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The longest pause between attempts that a service's Retry-After may ask for. */
const MOST_RETRY_WAIT_MS = 30_000;

/** Characters a reply may hold per token it was allowed: twice the usual four, so only a runaway reply is cut. */
export const MOST_CHARS_PER_TOKEN = 8;

/**
 * The reply with each choice's text cut at what the request's token cap allows, as a service that keeps
 * to the cap would have cut it: a reply past it would otherwise make sets too large to save, and what
 * a cut section reply still holds whole is kept by the reader.
 */
function withinTokenCap(answer: ChatCompletion, request: ChatCompletionRequest): ChatCompletion {
  const cap = [request.max_tokens, request.max_completion_tokens].find((n): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0);
  if (cap === undefined) return answer;
  const most = cap * MOST_CHARS_PER_TOKEN;
  const choices = answer.choices.map((c) =>
    c.message.content.length > most ? { ...c, message: { ...c.message, content: c.message.content.slice(0, most) }, finish_reason: 'length' } : c,
  );
  return { ...answer, choices };
}

function isCompletion(body: unknown): body is ChatCompletion {
  if (!body || typeof body !== 'object') return false;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return false;
  const content = (choices[0] as { message?: { content?: unknown } })?.message?.content;
  return typeof content === 'string';
}

/**
 * The token counts the service reported; a count it left out, or gave as zero for a text that is not
 * empty, is estimated from that text, since the day's budget and the console's cost would otherwise
 * never be charged for its answers (some services report zeros rather than leave the counts out).
 */
function usageOf(body: Record<string, unknown>, request: ChatCompletionRequest, replies: string[]): ChatCompletion['usage'] {
  const u = body.usage && typeof body.usage === 'object' ? (body.usage as Record<string, unknown>) : {};
  const reported = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
  const prompt_tokens = reported(u.prompt_tokens) || estimatePromptTokens(request);
  const completion_tokens = reported(u.completion_tokens) || estimateTokens(replies.join(''));
  return { prompt_tokens, completion_tokens, total_tokens: reported(u.total_tokens) || prompt_tokens + completion_tokens };
}

/** Forwards chat requests to any OpenAI-compatible endpoint, with a time-out and retries on 429 and 5xx. */
export function createOpenAiCompatibleProvider(options: OpenAiCompatibleOptions): AiProvider {
  const url = new URL('chat/completions', options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`).toString();
  const base = options.retryBaseMs ?? 500;
  const log = options.log ?? (() => {});

  async function attempt(request: ChatCompletionRequest, body: string, signal: AbortSignal): Promise<{ retry: boolean; waitMs?: number; result?: ChatCompletion }> {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', ...(options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {}) },
        body,
        signal,
        redirect: 'error',
      });
    } catch (err) {
      if (signal.aborted) throw err;
      log('AI provider unreachable', { error: (err as Error).message });
      return { retry: true };
    }
    let text: string;
    try {
      text = await readAnswer(res);
    } catch (err) {
      if (signal.aborted) throw err;
      if (err instanceof AiError) {
        log('AI provider answered more than can be read', { status: res.status });
        throw err;
      }
      // The connection dropped part-way through the answer: as good as no answer, so it is asked again.
      log('AI provider answer broke off', { status: res.status, error: (err as Error).message });
      return { retry: true };
    }
    if (res.status === 429 || res.status >= 500) {
      log('AI provider refused', { status: res.status, body: text.slice(0, 500) });
      return { retry: true, waitMs: retryAfterMs(res.headers.get('retry-after')) };
    }
    if (!res.ok) {
      log('AI provider rejected the request', { status: res.status, body: text.slice(0, 500) });
      throw new AiError(502, 'The AI service could not handle this request.');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isCompletion(parsed)) {
      log('AI provider answered something unreadable', { status: res.status, body: text.slice(0, 500) });
      throw new AiError(502, UNREADABLE);
    }
    const raw = parsed as unknown as Record<string, unknown>;
    const choices = (raw.choices as Array<Record<string, unknown>>).map((c, i) => ({
      index: typeof c.index === 'number' ? c.index : i,
      message: { role: 'assistant' as const, content: String((c.message as { content?: unknown })?.content ?? '') },
      finish_reason: typeof c.finish_reason === 'string' ? c.finish_reason : 'stop',
    }));
    return {
      retry: false,
      result: {
        id: typeof raw.id === 'string' ? raw.id : `chatcmpl-${Date.now().toString(36)}`,
        object: 'chat.completion',
        created: typeof raw.created === 'number' ? raw.created : Math.floor(Date.now() / 1000),
        model: typeof raw.model === 'string' ? raw.model : '',
        choices,
        usage: usageOf(raw, request, choices.map((c) => c.message.content)),
      },
    };
  }

  return {
    name: 'openai-compatible',
    async complete(request: ChatCompletionRequest, callOptions: CompleteOptions = {}): Promise<ChatCompletion> {
      const forwarded: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(request)) if (!DROPPED_FIELDS.has(k)) forwarded[k] = v;
      const body = JSON.stringify(forwarded);
      const deadline = AbortSignal.timeout(options.timeoutMs);
      const signal = callOptions.signal ? AbortSignal.any([callOptions.signal, deadline]) : deadline;
      const started = Date.now();
      try {
        for (let n = 0; ; n++) {
          const out = await attempt(request, body, signal);
          if (out.result) return withinTokenCap(out.result, request);
          if (n >= options.retries) throw new AiError(503, BUSY);
          const backoff = base * 2 ** n;
          // A service that asks for a longer pause than this request can wait is not asked again early,
          // which it would refuse (or count against us) anyway: the caller hears it is busy now.
          const left = options.timeoutMs - (Date.now() - started);
          if (out.waitMs !== undefined && (out.waitMs > Math.max(backoff, MOST_RETRY_WAIT_MS) || out.waitMs >= left)) throw new AiError(503, BUSY);
          await sleep(out.waitMs ?? backoff, signal);
        }
      } catch (err) {
        if (err instanceof AiError) throw err;
        if (signal.aborted) throw new AiError(504, 'The AI service took too long to answer.');
        throw err;
      }
    },
  };
}
