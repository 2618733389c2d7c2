// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { clearCachedProfiles, readCachedProfile, resolveEffectiveUserId, writeCachedProfile } from './effectiveUserId.ts';
import type { UserProfile } from './userProfile.ts';

const RECORD = 'firebase:authUser:kepora-local:[DEFAULT]';
const HELPER_RECORD = 'firebase:authUser:kepora-local:KeporaDesktopAuthHelper';
const CONSOLE_RECORD = 'firebase:authUser:kepora-local:KeporaAdminConsole';

afterEach(() => localStorage.clear());

describe('resolveEffectiveUserId', () => {
  it.each<[string, string | undefined, string | null, Record<string, string>, string, string | null]>([
    ['a real given id wins', 'given', 'signed', { kepora_last_auth_uid: 'remembered' }, 'given', 'remembered'],
    ['"guest" gives way to the signed-in id', 'guest', 'signed', {}, 'signed', null],
    ['"local" with nobody and nothing remembered', 'local', null, {}, 'local', null],
    ['the remembered id comes before the persisted record', undefined, null, { kepora_last_auth_uid: 'remembered', [RECORD]: '{"uid":"abc"}' }, 'remembered', 'remembered'],
    ['a remembered "guest" is skipped', undefined, null, { kepora_last_auth_uid: 'guest', [RECORD]: '{"uid":"abc"}' }, 'abc', 'abc'],
    ["the default app's record is recovered and remembered", undefined, null, { [RECORD]: '{"uid":"abc","email":"a@x"}' }, 'abc', 'abc'],
    ["another app's record never lends its uid", undefined, null, { [HELPER_RECORD]: '{"uid":"helper"}', [CONSOLE_RECORD]: '{"uid":"admin"}' }, 'local', null],
    ['a malformed record ends the search', undefined, null, { [RECORD]: 'not json' }, 'local', null],
    ['a record without a uid', undefined, null, { [RECORD]: '{"uid":""}' }, 'local', null],
  ])('%s', (_name, given, signedIn, stored, expected, remembered) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(resolveEffectiveUserId(given, signedIn)).toBe(expected);
    expect(localStorage.getItem('kepora_last_auth_uid')).toBe(remembered);
  });
});

describe('the cached profile', () => {
  const profile = { uid: 'u1', name: 'Ada', email: 'ada@x', username: 'ada', photoURL: null } satisfies UserProfile;

  it('writes, reads (by default for the remembered id) and ignores bad input', () => {
    writeCachedProfile('u1', profile);
    expect(readCachedProfile('u1')).toEqual(profile);
    expect(readCachedProfile()).toBeNull();
    localStorage.setItem('kepora_last_auth_uid', 'u1');
    expect(readCachedProfile()).toEqual(profile);
    writeCachedProfile('', profile);
    writeCachedProfile('u2', null);
    expect(localStorage.getItem('kepora_user_profile_u2')).toBeNull();
    localStorage.setItem('kepora_user_profile_u3', '{broken');
    expect(readCachedProfile('u3')).toBeNull();
  });

  it('clears one user, or every cached profile but keys that only contain the prefix', () => {
    writeCachedProfile('u1', profile);
    writeCachedProfile('u2', { ...profile, uid: 'u2' });
    localStorage.setItem('old_kepora_user_profile_u1', 'x');
    clearCachedProfiles('u1');
    expect(localStorage.getItem('kepora_user_profile_u1')).toBeNull();
    expect(localStorage.getItem('kepora_user_profile_u2')).not.toBeNull();
    writeCachedProfile('u1', profile);
    clearCachedProfiles();
    expect(localStorage.getItem('kepora_user_profile_u1')).toBeNull();
    expect(localStorage.getItem('kepora_user_profile_u2')).toBeNull();
    expect(localStorage.getItem('old_kepora_user_profile_u1')).toBe('x');
  });
});
