/**
 * The profile document `users/{uid}`: one per account, shared by every area of the client, each writing
 * only its own field group. The one rule: never replace the document. Write by merging (nested fields as
 * nested maps, never dotted keys) or by updating named field paths, falling back to a merge when the
 * document does not exist yet.
 */
import { doc, FieldPath, runTransaction, serverTimestamp, setDoc, updateDoc, type Firestore, type Timestamp } from '../../cloud/client/index.ts';
import { db } from './databaseHandle.ts';
import { DEFAULT_NOTIFICATION_SETTINGS } from './notificationDefaults.ts';
import { reportIfProfileFull } from './profileFull.ts';
import type { NotificationSettings } from '../notifications/notificationSettings.ts';

/** A stored time: a server time stamp, or milliseconds, or (older writers) a date. */
export type StoredTime = Timestamp | number | Date | string;

export interface UserProfile {
  uid: string;
  name: string;
  email: string;
  username: string;
  photoURL: string | null;
  createdAt?: StoredTime;
  lastActiveAt?: StoredTime;
  welcomeEmailSent?: boolean;
  streak?: number;
  totalCards?: number;
  /** Read before `name` / `totalCards` by the console when present; nothing in the client writes them. */
  displayName?: string;
  totalCardsStudied?: number;
  notificationSettings?: Partial<NotificationSettings>;

  timezone?: string;
  pushReminderLastSentDate?: unknown;
  pushReminderLastSentTime?: unknown;

  activeDeviceId?: string;
  activeDeviceName?: string;
  activeDeviceClaimedAt?: StoredTime;

  ageGroup?: 'Under 13' | '13–17' | '18+';
  ageVerifiedAt?: StoredTime;
  birthDateString?: string;
  birthYear?: number;
  birthMonth?: number;
  birthDay?: number;
  ageChangeCount?: number;
  isMinor?: boolean;
  calculatedAge?: number;

  isBanned?: boolean;
  disabled?: boolean;
  banType?: 'temporary' | 'permanent';
  durationDays?: number | null;
  bannedAt?: number;
  banExpiresAt?: number | null;
  bannedBy?: string;
  banReason?: string;
  unbannedAt?: number;
  unbannedBy?: string;

  /** The progress block; its shape belongs to the progress sync. */
  progressData?: Record<string, unknown>;
  activeDates?: string[];

  deletedSetIds?: string[];
  deletedSetsMap?: Record<string, number>;
  lastDeletedAt?: StoredTime;

  weeklyUploads?: { weekId: string; count: number; lastUploadAt: number };
  hasSeenWelcomeTour?: boolean;
}

/** The moderation fields: only administrators write them. */
export const MODERATION_FIELDS = [
  'isBanned',
  'disabled',
  'banType',
  'durationDays',
  'bannedAt',
  'banExpiresAt',
  'bannedBy',
  'banReason',
  'unbannedAt',
  'unbannedBy',
] as const;

export const USERS_COLLECTION = 'users';

/** The profile's reference; `database` is the page's own unless a helper app (desktop sign-in) writes. */
export function userProfileRef(uid: string, database: Firestore = db) {
  return doc(database, USERS_COLLECTION, uid);
}

export interface ProfileIdentity {
  uid: string;
  name: string;
  username: string;
  email: string;
  photoURL?: string | null;
}

/** The fields a creator writes when it finds the profile missing. */
export function profileCreationFields(identity: ProfileIdentity) {
  return {
    uid: identity.uid,
    name: identity.name,
    email: identity.email,
    username: identity.username,
    photoURL: identity.photoURL ?? null,
    createdAt: serverTimestamp(),
    lastActiveAt: serverTimestamp(),
    welcomeEmailSent: false,
    streak: 0,
    totalCards: 0,
    notificationSettings: { ...DEFAULT_NOTIFICATION_SETTINGS },
  };
}

/** A handle from a display name (else the e-mail's local part): lower case a–z, 0–9 and "_", at most 24. */
export function handleFromName(displayName: string | null | undefined, email: string | null | undefined): string {
  const source = (displayName && displayName.trim()) || localPart(email);
  return source.toLowerCase().replace(/[^a-z0-9_]/g, '').slice(0, 24);
}

export function localPart(email: string | null | undefined): string {
  return (email ?? '').split('@')[0] ?? '';
}

/**
 * The identity fields that the layout bootstrap (fallback name "Student") and the desktop sign-in page
 * (fallback "there") write when they create a missing profile.
 */
export function bootstrapIdentity(user: { uid: string; displayName?: string | null; email?: string | null; photoURL?: string | null }, fallbackName: string): ProfileIdentity {
  const name = (user.displayName && user.displayName.trim()) || localPart(user.email) || fallbackName;
  return { uid: user.uid, name, username: handleFromName(name, user.email), email: user.email ?? '', photoURL: user.photoURL ?? null };
}

/** Creates the profile (itself a merge write, so a racing creator or writer loses nothing of its own). */
export function createUserProfile(identity: ProfileIdentity, database: Firestore = db): Promise<void> {
  return mergeUserProfile(identity.uid, profileCreationFields(identity), database);
}

/**
 * Whether the document holds a profile that was created, rather than one begun by writers of their own
 * field groups alone (the progress sync, the device claim, the sign-in time a sign-up writes when it
 * could not read the profile). A name left blank is still a name; an import may carry only a display
 * name, and an older account no creation time.
 */
export function isCreatedProfile(data: { name?: unknown; displayName?: unknown; createdAt?: unknown } | null | undefined): boolean {
  return !!data && (typeof data.name === 'string' || typeof data.displayName === 'string' || data.createdAt !== undefined);
}

/** The creation fields the stored document lacks: what the fields' own writers put there stays. */
function missingCreationFields(identity: ProfileIdentity, data: Record<string, unknown> | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(profileCreationFields(identity)).filter(([key]) => data?.[key] === undefined));
}

/**
 * Creates the profile unless it has been created by the time of writing, and answers whether it did.
 * Another tab of the same browser may be signing the account up meanwhile: the profile it creates carries
 * the name the student typed, which this tab, knowing only the bare account, would overwrite with a
 * stand-in. A document only begun by other writers gets the creation fields it lacks.
 */
export function createMissingUserProfile(identity: ProfileIdentity, database: Firestore = db): Promise<boolean> {
  const ref = userProfileRef(identity.uid, database);
  return runTransaction(database, async (tx) => {
    const data = (await tx.get(ref)).data();
    if (isCreatedProfile(data)) return false;
    tx.set(ref, missingCreationFields(identity, data), { merge: true });
    return true;
  });
}

/**
 * The profile of an account this sign-up has just made, found already there: made a moment before by
 * another open tab from the bare account (with a stand-in for the names chosen here), or only begun by
 * other writers. The names given replace the stand-in, and the creation fields it lacks are written.
 */
export function completeSignUpProfile(identity: ProfileIdentity, database: Firestore = db): Promise<void> {
  const ref = userProfileRef(identity.uid, database);
  return runTransaction(database, async (tx) => {
    const data = (await tx.get(ref)).data();
    tx.set(ref, { ...missingCreationFields(identity, data), name: identity.name, username: identity.username, lastActiveAt: serverTimestamp() }, { merge: true });
  });
}

function assertNoDottedKeys(value: unknown, where: string): void {
  if (!value || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return;
  for (const [key, inner] of Object.entries(value)) {
    // A dotted key in a merge would be stored as one literal field name, not as the nested field meant.
    if (key.includes('.')) throw new Error(`Profile merge with a dotted key "${where}${key}": nest the map instead`);
    assertNoDottedKeys(inner, `${where}${key}/`);
  }
}

/**
 * Merges fields (nested maps field by field) into the profile; creates it when missing. A merge refused
 * because the profile is full is told to the student as well as to the caller, whose screens mostly only
 * log it.
 */
export async function mergeUserProfile(uid: string, fields: Record<string, unknown>, database: Firestore = db): Promise<void> {
  if (!uid) throw new Error('A profile write needs a uid');
  assertNoDottedKeys(fields, '');
  try {
    await setDoc(userProfileRef(uid, database), fields, { merge: true });
  } catch (err) {
    reportIfProfileFull(err);
    throw err;
  }
}

/** Turns field paths (each a list of keys) into the nested map a merge write sends. */
export function nestFieldPaths(updates: ReadonlyArray<readonly [readonly string[], unknown]>): Record<string, unknown> {
  // Prototype-free maps, walked by own keys only: a key such as `__proto__` (a set id, say) stays a key,
  // which the write then refuses, instead of reaching the prototype every object shares.
  const root: Record<string, unknown> = Object.create(null);
  for (const [path, value] of updates) {
    if (path.length === 0) throw new Error('An empty field path');
    let node = root;
    for (const key of path.slice(0, -1)) {
      const next = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
      if (!next || typeof next !== 'object' || Array.isArray(next)) node[key] = Object.create(null);
      node = node[key] as Record<string, unknown>;
    }
    node[path[path.length - 1]!] = value;
  }
  return root;
}

function isNotFound(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'not-found';
}

/**
 * Updates named field paths of the profile, e.g. `[['progressData', 'studyReminders'], reminders]`
 * (keys may hold dots: set ids do). When the document is missing, the same fields are written by a merge.
 */
export async function updateUserProfileFields(
  uid: string,
  updates: ReadonlyArray<readonly [readonly string[], unknown]>,
  database: Firestore = db,
): Promise<void> {
  if (!uid) throw new Error('A profile write needs a uid');
  if (updates.length === 0) return;
  const [first, ...rest] = updates.map(([path, value]) => [new FieldPath(...path), value] as const);
  const more = rest.flatMap(([p, v]) => [p, v]);
  try {
    await updateDoc(userProfileRef(uid, database), first![0], first![1], ...more);
  } catch (err) {
    if (!isNotFound(err)) throw err;
    await setDoc(userProfileRef(uid, database), nestFieldPaths(updates), { merge: true });
  }
}
