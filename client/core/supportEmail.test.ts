/*
 * Checks that the support address setting yields either one plain address or the default. The
 * table covers the returned value, and a second test covers the warning callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SUPPORT_EMAIL, supportEmailFrom } from './supportEmail.ts';

describe('supportEmailFrom', () => {
  // Trimming removes only outer spaces. A line break, comma or second @ inside fails the address
  // pattern, so the whole value is refused rather than cut down to its first address.
  it.each<[string, string | undefined, string]>([
    ['unset', undefined, DEFAULT_SUPPORT_EMAIL],
    ['blank', '   ', DEFAULT_SUPPORT_EMAIL],
    ['an address with spaces around', '  appeals@school.example ', 'appeals@school.example'],
    ['an address followed by a header of its own', 'appeals@school.example\r\nBcc: everyone@example.com', DEFAULT_SUPPORT_EMAIL],
    ['an address with a bare line feed inside', 'appeals@school\n.example', DEFAULT_SUPPORT_EMAIL],
    ['two addresses', 'a@school.example, b@school.example', DEFAULT_SUPPORT_EMAIL],
    ['no address at all', 'support', DEFAULT_SUPPORT_EMAIL],
  ])('reads %s as the right address', (_n, value, expected) => {
    expect(supportEmailFrom({ VITE_SUPPORT_EMAIL: value })).toBe(expected);
  });

  // An unset value falls back silently; only a non-blank value that is refused calls `warn`.
  it('says when a given value is refused, and only then', () => {
    const warn = vi.fn();
    supportEmailFrom({ VITE_SUPPORT_EMAIL: 'appeals@school.example' }, warn);
    supportEmailFrom({}, warn);
    expect(warn).not.toHaveBeenCalled();
    supportEmailFrom({ VITE_SUPPORT_EMAIL: 'support' }, warn);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('VITE_SUPPORT_EMAIL'));
  });
});
