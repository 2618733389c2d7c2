/**
 * The set documents in `studySets` as this device reads and writes them: a document as a local set, and
 * merges into a document queued without waiting, less the fields the client never writes.
 */

import { doc, serverTimestamp, setDoc } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { isCloudSafeSetId, toMillis, type StudySet } from './studySetTypes.ts';
export const ignore = () => {};

/** Queues a merge into the set's document: the write's confirmation, or null when it could not be queued. */
export function cloudWrite(id: string, fields: Record<string, unknown>): Promise<void> | null {
  if (!isCloudSafeSetId(id)) return null;
  try {
    const written = setDoc(doc(db, 'studySets', id), { ...cloudFields(fields), updatedAt: serverTimestamp() }, { merge: true });
    written.catch(ignore);
    return written;
  } catch {
    /* cloud not ready: the next sync uploads it */
    return null;
  }
}

/** A progress write queued for a set's document, and its confirmation by the server. */
export interface QueuedProgressWrite {
  docId: string;
  written: Promise<void>;
}

/**
 * A set changed on this device: the cloud no longer holds it as it stands until a sync says so again, and
 * a full storage must not let it go.
 */
export function withoutCloudMark(set: StudySet): StudySet {
  if (!('syncedToCloud' in set)) return set;
  const { syncedToCloud: _mark, ...rest } = set;
  return rest;
}

/**
 * Fields the client never writes: token counts and the deletion flag belong to the backend and the
 * console, and `syncedToCloud` and `cloudBaseAt` only mark a local copy (a cloud copy carrying them must not
 * look changed).
 */
const NOT_UPLOADED_FIELDS = new Set(['aiTelemetry', 'isDeleted', 'syncedToCloud', 'cloudBaseAt']);

export function cloudFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && !NOT_UPLOADED_FIELDS.has(k)) out[k] = v;
  return out;
}

/** A cloud document as a local set: time stamps as milliseconds. */
export function fromCloud(id: string, data: Record<string, unknown>): StudySet {
  const set: StudySet = { ...data, id, updatedAt: toMillis(data.updatedAt), createdAt: toMillis(data.createdAt) };
  if (data.lastResetAt !== undefined && data.lastResetAt !== null) set.lastResetAt = toMillis(data.lastResetAt);
  // A mark of a local copy only: from a document it would pass for this device's own.
  delete set.cloudBaseAt;
  return set;
}
