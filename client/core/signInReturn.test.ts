import { describe, expect, it } from 'vitest';
import { inAppReturnPath, signInReturnState } from './signInReturn.ts';

describe('sign-in return links', () => {
  it.each([
    ['/app/study/cells-1', '/app/study/cells-1'],
    ['/app/room?code=123456', '/app/room?code=123456'],
    ['/app/settings#notifications', '/app/settings#notifications'],
    ['/app', '/app'],
    ['//evil.example/app/sets', null],
    ['/\\evil.example/app', null],
    ['https://evil.example/app/sets', null],
    ['/app/../admin', null],
    ['/application', null],
    ['/auth', null],
    ['app/sets', null],
    [42, null],
  ])('%s is followed as %s', (link, followed) => {
    expect(inAppReturnPath(link)).toBe(followed);
  });

  it('carries nothing for the sets page, where a sign-in leads anyway', () => {
    expect(signInReturnState('/app/sets')).toBeUndefined();
    expect(signInReturnState('/app/progress')).toEqual({ returnTo: '/app/progress' });
  });
});
