/**
 * An account's stored row and its fields: addresses, passwords, names and photo links checked before they
 * are stored, the row as callers see it, and the random values accounts and sessions are made of.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { authError } from './errors.ts';
import { MIN_PASSWORD_LENGTH, type ProviderInfo, type UserRecord } from './identityTypes.ts';

export const MAX_PASSWORD_LENGTH = 1024;

export interface UserRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password: string | null;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  providers: string;
  custom_claims: string;
  created_at: number;
  last_sign_in_at: number | null;
  valid_since: number;
}

export interface RefreshRow {
  token_hash: string;
  session_id: string;
  uid: string;
  auth_time: number;
  provider: string;
  created_at: number;
  replaced_at: number | null;
  revoked_at: number | null;
  /** Why it was revoked; null on rows revoked before the reason was kept. */
  revoked_reason?: string | null;
}

export const RESERVED_CLAIMS = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase', 'iat', 'iss', 'jti', 'nbf',
  'nonce', 'sid', 'sub', 'user_id', 'uid', 'email', 'email_verified', 'name', 'picture',
]);

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  let out = '';
  for (let i = 0; i < 28; i++) out += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return out;
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
export const secretToken = () => randomBytes(32).toString('base64url');

/** Trims and lower-cases an address, refusing what cannot be one. */
export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw authError('auth/invalid-email');
  const email = raw.trim().toLowerCase();
  // No address holds a control character (and PostgreSQL cannot store a NUL in text).
  if (email.length > 254 || /\p{Cc}/u.test(email) || !/^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\]+\.[^\s@<>()[\],;:"\\]+$/.test(email)) {
    throw authError('auth/invalid-email', undefined, typeof raw === 'string' ? raw.trim() : undefined);
  }
  return email;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw authError('auth/argument-error', `Passwords are limited to ${MAX_PASSWORD_LENGTH} characters.`);
  return password;
}

export function checkDisplayName(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  // A NUL is no part of a name, and PostgreSQL cannot store one in text.
  if (typeof value !== 'string' || value.length > 256 || value.includes('\u0000')) throw authError('auth/argument-error', 'The display name must be text of at most 256 characters, with no NUL character.');
  return value;
}

export function checkPhotoURL(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string' && value.length <= 2048) {
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.toString();
    } catch {
      /* refused below */
    }
  }
  throw authError('auth/argument-error', 'The photo URL must be an http or https address.');
}

const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toUTCString());

export function toRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: !!row.email_verified,
    displayName: row.display_name,
    photoURL: row.photo_url,
    disabled: !!row.disabled,
    providerData: JSON.parse(row.providers) as ProviderInfo[],
    metadata: { creationTime: new Date(row.created_at).toUTCString(), lastSignInTime: isoOrNull(row.last_sign_in_at) },
    customClaims: JSON.parse(row.custom_claims) as Record<string, unknown>,
    tokensValidAfterTime: row.valid_since ? new Date(row.valid_since * 1000).toUTCString() : null,
  };
}

/** The account's provider list (JSON) with its password entry first, for the given address. */
export function withPasswordProvider(row: UserRow, email: string | null): string {
  const others = (JSON.parse(row.providers) as ProviderInfo[]).filter((p) => p.providerId !== 'password');
  const entry: ProviderInfo = { providerId: 'password', uid: email ?? row.uid, email, displayName: row.display_name, photoURL: row.photo_url };
  return JSON.stringify([entry, ...others]);
}

// Outside providers' profile fields are not ours to refuse a sign-in over; bad ones are just dropped.
export function checkPhotoURLSoft(value: string | null | undefined): string | null {
  try {
    return checkPhotoURL(value);
  } catch {
    return null;
  }
}
export function checkDisplayNameSoft(value: string | null | undefined): string | null {
  try {
    return checkDisplayName(value);
  } catch {
    return null;
  }
}
