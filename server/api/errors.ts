/** The backend's refusals, answered in its one error envelope. */
import type { FastifyReply } from 'fastify';

/**
 * A refusal with a status and a text safe to show; the server's error handler answers it as
 * `{success: false, error}`. `extra` fields join the envelope.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendError(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ success: false, ...extra, error });
}

/** Answers an HttpError with its envelope; anything else is left to the server's error handler. */
export function replyWithError(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof HttpError) return sendError(reply, err.statusCode, err.message, err.extra);
  throw err;
}
