/**
 * Guarded access to the browser's storages: a failing or missing storage never stops a caller.
 * Readers fall back to their default, writers do nothing.
 */

import { escapeWideChars } from '../../cloud/core/compactText.ts';

type Area = 'local' | 'session';

function storageOf(area: Area): Storage | null {
  try {
    if (typeof window === 'undefined') return null;
    return area === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

export function readString(key: string, area: Area = 'local'): string | null {
  try {
    return storageOf(area)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Answers whether the storage took the value (false: storage full, blocked or missing). */
export function writeString(key: string, value: string, area: Area = 'local'): boolean {
  try {
    const s = storageOf(area);
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string, area: Area = 'local'): void {
  try {
    storageOf(area)?.removeItem(key);
  } catch {
    /* ignore */
  }
}

/** Parses stored JSON, answering `fallback` for a missing key, bad JSON or a blocked storage. */
export function readJson<T>(key: string, fallback: T, area: Area = 'local'): T {
  const raw = readString(key, area);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

/** `JSON.stringify(value)`, kept at one byte a character where that is shorter (see `escapeWideChars`). */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  return typeof text === 'string' ? escapeWideChars(text) : text;
}

export function writeJson(key: string, value: unknown, area: Area = 'local'): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  writeString(key, text, area);
}

/** Every key of a storage, or none when it cannot be read. */
export function listKeys(area: Area = 'local'): string[] {
  const s = storageOf(area);
  if (!s) return [];
  try {
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

/**
 * Tells the screens of this tab that local data changed. Browsers fire `storage` only in other tabs,
 * so after every local write the writer dispatches a plain one here too.
 */
export function announceStorageChange(): void {
  try {
    window.dispatchEvent(new Event('storage'));
  } catch {
    /* no window */
  }
}
