/** The security headers of every page the server answers. */
import type { FastifyReply } from 'fastify';
import type { Config } from './config.ts';

/**
 * The Content-Security-Policy: our own origin, plus what the client needs (inline styles, blobs, data fonts)
 * and the origins the operator adds with CSP_EXTRA_ORIGINS.
 */
export function contentSecurityPolicy(config: Config): string {
  const extra = config.cspExtraOrigins.length ? ' ' + config.cspExtraOrigins.join(' ') : '';
  // With Google sign-in on, a student's account photo is served from Google's photo host.
  const photos = config.googleClientId ? ' https://*.googleusercontent.com' : '';
  return [
    "default-src 'self'",
    `script-src 'self'${extra}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}${photos}`,
    "font-src 'self' data:",
    `connect-src 'self' ws: wss:${extra}`,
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
