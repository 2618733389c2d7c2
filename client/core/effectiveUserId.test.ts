// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { signInWithEmailAndPassword, signOut } from '../../cloud/client/index.ts';
import type { UserProfile } from './userProfile.ts';

type Module = typeof import('./effectiveUserId.ts');
let tc: TestCloud;
let m: Module;
let resolveEffectiveUserId: Module['resolveEffectiveUserId'];
let auth: typeof import('./cloudHandles.ts')['auth'];
let signedIn: string;

beforeAll(async () => {
  tc = await createTestCloud();
  tc.installAsDefault();
  signedIn = (await tc.createUser({ email: 'ada@example.com', password: 'correct horse 1' })).uid;
  m = await import('./effectiveUserId.ts');
  ({ resolveEffectiveUserId } = m);
  ({ auth } = await import('./cloudHandles.ts'));
  await signInWithEmailAndPassword(auth, 'ada@example.com', 'correct horse 1');
});
afterAll(async () => {
  await signOut(auth).catch(() => {});
  await tc?.close();
});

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
  const profileOf = (uid: string) => ({ uid, name: 'Ada', email: 'ada@x', username: 'ada', photoURL: null }) satisfies UserProfile;

  it('writes, reads (by default for the remembered id) and ignores bad input', () => {
    const profile = profileOf(signedIn);
    m.writeCachedProfile(signedIn, profile);
    expect(m.readCachedProfile(signedIn)).toEqual(profile);
    expect(m.readCachedProfile()).toBeNull();
    localStorage.setItem('kepora_last_auth_uid', signedIn);
    expect(m.readCachedProfile()).toEqual(profile);
    m.writeCachedProfile('', profile);
    m.writeCachedProfile(signedIn, null);
    localStorage.setItem('kepora_user_profile_u3', '{broken');
    expect(m.readCachedProfile('u3')).toBeNull();
  });

  it('keeps no profile of anyone but the student signed in, such as one whose session just ended', () => {
    m.writeCachedProfile('u2', profileOf('u2'));
    expect(localStorage.getItem('kepora_user_profile_u2')).toBeNull();
  });

  it('clears one user, or every cached profile but keys that only contain the prefix', () => {
    m.writeCachedProfile(signedIn, profileOf(signedIn));
    localStorage.setItem('kepora_user_profile_u2', JSON.stringify(profileOf('u2')));
    localStorage.setItem('old_kepora_user_profile_u1', 'x');
    m.clearCachedProfiles(signedIn);
    expect(localStorage.getItem(`kepora_user_profile_${signedIn}`)).toBeNull();
    expect(localStorage.getItem('kepora_user_profile_u2')).not.toBeNull();
    m.writeCachedProfile(signedIn, profileOf(signedIn));
    m.clearCachedProfiles();
    expect(localStorage.getItem(`kepora_user_profile_${signedIn}`)).toBeNull();
    expect(localStorage.getItem('kepora_user_profile_u2')).toBeNull();
    expect(localStorage.getItem('old_kepora_user_profile_u1')).toBe('x');
  });
});
