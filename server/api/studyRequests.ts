/** What every study route shares: reading its request's fields, and answering its refusals. */
import type { FastifyReply } from 'fastify';
import { PoolBusyError } from '../generation/workerPool.ts';
import { noteExpectedRefusal } from '../logging.ts';
import { clipText } from '../../client/core/characters.ts';
import { replyWithError, sendError } from './errors.ts';

export const text = (v: unknown, max: number) => (typeof v === 'string' ? clipText(v.trim(), max) : '');

/** Answers a study route's error; a full worker queue is busy, with a fair guess of when to come back. */
export function replyWithStudyError(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof PoolBusyError) {
    noteExpectedRefusal(reply);
    return sendError(reply.header('retry-after', String(err.retryAfterSeconds)), 503, err.message);
  }
  return replyWithError(reply, err);
}
