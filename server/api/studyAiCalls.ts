/** AI requests made on a student's behalf: rate limited, held against the day's token budget, and counted. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import type { ChatCompletionRequest } from '../../client/library/generationFormat.ts';
import { AiError, estimatePromptTokens, type ChatCompletion } from '../ai/types.ts';
import { PoolBusyError } from '../generation/workerPool.ts';
import type { UsageKind } from '../generation/usageLedger.ts';
import { HttpError } from './errors.ts';
import type { StudyServices } from './studyServices.ts';

export type AiCaller = (user: DecodedIdToken, kind: UsageKind, request: ChatCompletionRequest, signal?: AbortSignal) => Promise<ChatCompletion>;

/** The caller of `s`'s provider for the study routes of `app`. */
export function aiCallerFor(app: FastifyInstance, s: StudyServices): AiCaller {
  const { config, ledger, limiter, provider, usageModel } = s;
  /** The most tokens a request may spend, held against the day's budget until its answer is counted. */
  const mostTokensOf = (request: ChatCompletionRequest) =>
    estimatePromptTokens(request) +
    (typeof request.max_tokens === 'number' ? request.max_tokens : config.aiMaxTokens);

  /** One AI request on behalf of a user: rate limit and daily budget first, tokens counted after. */
  async function callForUser(user: DecodedIdToken, kind: UsageKind, request: ChatCompletionRequest, signal?: AbortSignal): Promise<ChatCompletion> {
    if (!(await limiter.take(user.uid))) throw new HttpError(429, 'Too many AI requests. Please wait a minute and try again.');
    // Requests sent together would otherwise each find the budget untouched, whichever process they reach.
    const hold = await ledger.holdTokens(user.uid, mostTokensOf(request), config.aiDailyTokenBudget);
    if (!hold) throw new HttpError(429, "Today's AI allowance is used up. It renews at midnight UTC.");
    try {
      let answer: ChatCompletion;
      try {
        answer = await provider.complete(request, { signal });
      } catch (err) {
        if (err instanceof AiError) throw new HttpError(err.status, err.message);
        // The built-in helper's queue is full: busy, not broken, and the caller is told when to come back.
        if (err instanceof PoolBusyError) throw err;
        if (signal?.aborted) throw new HttpError(504, 'The AI service took too long to answer.');
        app.log.warn({ error: (err as Error).message }, 'AI request failed');
        throw new HttpError(502, 'The AI service could not answer right now.');
      }
      await ledger.recordTokens(user.uid, usageModel(request.model), kind, answer.usage.prompt_tokens, answer.usage.completion_tokens);
      return answer;
    } finally {
      // A hold that cannot be given back lapses on its own.
      await hold.release().catch((err: unknown) => app.log.warn({ err }, 'could not release an AI token hold'));
    }
  }

  return callForUser;
}

/**
 * Aborts when the caller goes away before its answer is sent: its AI request is then stopped rather
 * than answered and counted against the day's budget for a reply nobody reads.
 */
export function untilCallerLeaves(reply: FastifyReply): AbortSignal {
  const left = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) left.abort(new Error('the caller went away'));
  });
  return left.signal;
}
