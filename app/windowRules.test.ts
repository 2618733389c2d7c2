/*
 * Runs a table of page URLs through the bridge's sender check, against two app origins and one
 * file of the shell.
 */
import { describe, expect, it } from 'vitest';
import { isBridgeSenderAllowed } from './windowRules.ts';

describe('bridge senders', () => {
  const origins = ['https://kepora.example', 'http://127.0.0.1:24816'];
  // Compared by path alone, so the row with `?title=Due` passes while a toast.html in another
  // folder is refused.
  const toast = 'file:///opt/kepora/app/toast.html';
  it.each([
    ['https://kepora.example/app/sets', true],
    ['http://127.0.0.1:24816/auth', true],
    ['file:///opt/kepora/app/toast.html?title=Due', true],
    ['https://kepora.example.evil.test/', false],
    ['http://127.0.0.1:24817/', false],
    ['https://developers.google.com/terms', false],
    ['file:///home/student/Downloads/toast.html', false],
    ['about:blank', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isBridgeSenderAllowed(url, origins, [toast])).toBe(allowed);
  });
});
