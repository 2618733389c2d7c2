import { DEFAULT_URL } from './workerNotices.ts';

/**
 * Where a click may lead: a path of this origin. A pushed payload comes from outside the page, so an
 * address of another origin (or a script address) opens the study sets instead.
 */
export function safeTarget(url: unknown, origin: string): string {
  if (typeof url !== 'string' || url === '') return DEFAULT_URL;
  try {
    const parsed = new URL(url, origin);
    if (parsed.origin !== origin) return DEFAULT_URL;
    return parsed.pathname + parsed.search + parsed.hash;
  } catch {
    return DEFAULT_URL;
  }
}
