/** The AI provider interface in the chat-completion format, its answer and its errors. */
import type { ChatCompletionRequest } from '../../client/library/generationFormat.ts';
import type { Admission } from '../generation/workerPool.ts';

export type { ChatCompletionRequest, ChatMessage } from '../../client/library/generationFormat.ts';

export interface ChatUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** A chat-completion answer; callers read `choices[0].message.content` and `usage`. */
export interface ChatCompletion {
  id: string;
  object: 'chat.completion';
  created: number;
  model: string;
  choices: Array<{ index: number; message: { role: 'assistant'; content: string }; finish_reason: string }>;
  usage: ChatUsage;
}

export interface CompleteOptions {
  /** Aborts the request (and any retry still to come). */
  signal?: AbortSignal;
  /** The generation, admitted already, this is part of: a busy provider makes it wait rather than refusing it. */
  admitted?: Admission;
}

/**
 * The model name the usage ledger records the built-in generator's requests under: its token counts are
 * its own estimates (kept for the daily allowance), not a provider's bill, so no cost is reckoned on them.
 */
export const BUILTIN_USAGE_MODEL = 'builtin';

/** One AI backend behind the chat-completion format. `request.model` is already the provider's own model name. */
export interface AiProvider {
  readonly name: 'builtin' | 'openai-compatible';
  complete(request: ChatCompletionRequest, options?: CompleteOptions): Promise<ChatCompletion>;
}

/**
 * A failure whose `message` is safe to show to a client; the provider's own words never go into it.
 * `status` is the HTTP status the backend answers with.
 */
export class AiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AiError';
  }
}

/** The first choice's text, or an empty text. */
export function replyText(completion: ChatCompletion | undefined): string {
  const content = completion?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}

/** A rough token count for providers that do not report one: about four characters a token. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/** The rough token count of a request's prompt: its messages' texts together. */
export function estimatePromptTokens(request: ChatCompletionRequest): number {
  return estimateTokens(request.messages.map((m) => (typeof m.content === 'string' ? m.content : '')).join(''));
}

export function completion(model: string, content: string, promptText: string): ChatCompletion {
  const prompt_tokens = estimateTokens(promptText);
  const completion_tokens = estimateTokens(content);
  return {
    id: `chatcmpl-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens },
  };
}
