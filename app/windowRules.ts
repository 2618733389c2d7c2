/** Which URLs the shell's windows may open, and which requests get the plain User-Agent and permissions. */
import { escapeRegExp } from '../client/core/escapeRegExp.ts';

export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';
export const APPLE_ID_HOST = 'appleid.apple.com';
/** Hosting domain of the identity service's sign-in helper pages. */
export const IDENTITY_HOSTING_DOMAIN = 'firebaseapp.com';
export const AUTH_HANDLER_PATH = '/__/auth/';

export const ALLOWED_PERMISSIONS: readonly string[] = ['media', 'notifications', 'audioCapture', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen'];

function parse(url: unknown): URL | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

const underDomain = (host: string, domain: string) => host === domain || host.endsWith('.' + domain);

export function isSafeExternalUrl(url: unknown): boolean {
  const parsed = parse(url);
  return parsed !== null && ['https:', 'http:', 'mailto:'].includes(parsed.protocol);
}

/** Sign-in pages that may open inside the app; hosts are compared after parsing, never by text search. */
export function isAuthUrl(url: unknown, webHost: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  const host = parsed.hostname.toLowerCase();
  if (host === GOOGLE_ACCOUNTS_HOST || host === APPLE_ID_HOST || underDomain(host, IDENTITY_HOSTING_DOMAIN)) return true;
  return host === webHost.toLowerCase() && parsed.pathname.startsWith(AUTH_HANDLER_PATH);
}

/** Requests whose User-Agent loses the runtime's and the app's tokens, so sign-in pages see a plain browser. */
export function needsPlainUserAgent(url: string, webHost: string): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  if (host === GOOGLE_ACCOUNTS_HOST || underDomain(host, IDENTITY_HOSTING_DOMAIN)) return true;
  return host === webHost.toLowerCase() && parsed.pathname.startsWith(AUTH_HANDLER_PATH);
}

export function stripUserAgentTokens(userAgent: string, productName: string, packageName: string): string {
  let result = userAgent;
  for (const name of [productName, packageName]) {
    if (!name) continue;
    result = result.replace(new RegExp(`\\s*${escapeRegExp(name)}\\/\\S*`, 'gi'), '');
  }
  return result;
}

export function isPermissionAllowed(permission: string, origin: string, appOrigins: readonly string[]): boolean {
  return ALLOWED_PERMISSIONS.includes(permission) && appOrigins.includes(origin);
}

/**
 * Whether a page may call the shell through the bridge: pages of the app's own origins, and the shell's
 * own files (the corner toast). A window that was led to another site keeps its bridge object, but that
 * site must not open links, show notices or store reminders in the app's name.
 */
export function isBridgeSenderAllowed(url: unknown, appOrigins: readonly string[], ownFiles: readonly string[]): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.protocol === 'file:') return ownFiles.some((file) => parse(file)?.pathname === parsed.pathname);
  return appOrigins.includes(parsed.origin);
}
