import type { FastifyReply } from 'fastify';
import type { Config } from './config.ts';

/** The Content-Security-Policy: our own origin only, plus what the client needs (inline styles, blobs, data fonts). */
export function contentSecurityPolicy(_config: Config): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss:",
    "media-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export function securityHeaders(reply: FastifyReply, config: Config) {
  reply.header('content-security-policy', contentSecurityPolicy(config));
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  reply.header('x-frame-options', 'SAMEORIGIN');
}
