/** Pure merge rules of the study-set store: a local set with its cloud copy, and the tab's session copy with a saved set. */

import { emptyProgress, isSessionSetId, toMillis, type SetProgress, type StudySet } from './studySetTypes.ts';

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function hasMastered(set: StudySet): boolean {
  const ids = set.userProgress?.masteredCardIds;
  return Array.isArray(ids) && ids.length > 0;
}

/** A set whose progress was just wiped: a later reset stamp, or readiness exactly 0 with nothing mastered. */
function freshlyReset(self: StudySet, selfReset: number, otherReset: number): boolean {
  return selfReset > otherReset || (self.readyPercent === 0 && !hasMastered(self));
}

function fieldWiseProgress(local: SetProgress | undefined, remote: SetProgress | undefined): SetProgress {
  const l = local ?? {};
  const r = remote ?? {};
  const rIds = Array.isArray(r.masteredCardIds) ? r.masteredCardIds : [];
  const lIds = Array.isArray(l.masteredCardIds) ? l.masteredCardIds : [];
  const seen = new Set(rIds.map(String));
  const mastered = [...rIds, ...lIds.filter((id) => !seen.has(String(id)))];
  const lTotal = num(l.quizScore?.total);
  const rTotal = num(r.quizScore?.total);
  const quizScore = lTotal >= rTotal ? (l.quizScore ?? r.quizScore ?? { correct: 0, total: 0 }) : (r.quizScore ?? { correct: 0, total: 0 });
  return {
    ...r,
    ...l,
    masteredCardIds: mastered,
    quizResults: { ...(r.quizResults ?? {}), ...(l.quizResults ?? {}) },
    quizScore,
    lastCardIndex: Math.max(num(l.lastCardIndex), num(r.lastCardIndex)),
    lastQuestionIndex: Math.max(num(l.lastQuestionIndex), num(r.lastQuestionIndex)),
  };
}

export interface CloudMergeResult {
  merged: StudySet;
  /** Which rule chose the progress (1 to 5). */
  rule: 1 | 2 | 3 | 4 | 5;
  /** The local side is newer (or freshly reset): the cloud should take the merged copy. */
  upload: boolean;
}

/**
 * The server's write time of the cloud copy a local copy last took in whole (see `withCloudBase`), when
 * it has one. Local-only: never uploaded, and a copy saved before it was kept has none.
 */
export function cloudBaseOf(set: StudySet): number | null {
  const at = set.cloudBaseAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : null;
}

/** `set` as the cloud copy written at `at` (server time): unchanged here since. */
export function withCloudBase(set: StudySet, at: number): StudySet {
  return at > 0 ? { ...set, updatedAt: at, cloudBaseAt: at } : set;
}

/**
 * Which copy changed last. A local copy's write time is stamped on this device's clock and the cloud's
 * on the server's, which may be minutes apart; so a copy that knows the cloud copy it was taken from is
 * judged on the server's clock alone: it changed here if its write time moved off that copy's, and the
 * cloud moved on if its copy is later than that one. When both changed, neither is newer.
 */
function whichIsNewer(local: StudySet, tL: number, tR: number): { localNewer: boolean; remoteNewer: boolean; bothChanged: boolean } {
  const base = cloudBaseOf(local);
  if (base === null) return { localNewer: tL > tR, remoteNewer: tR > tL, bothChanged: false };
  const changedHere = tL !== base;
  const cloudMoved = tR > base;
  return { localNewer: changedHere && !cloudMoved, remoteNewer: cloudMoved && !changedHere, bothChanged: changedHere && cloudMoved };
}

/** Merges a local set with its cloud copy of the same id for the owner `uid`. */
export function mergeLocalWithCloud(local: StudySet, remote: StudySet, uid: string): CloudMergeResult {
  const tL = toMillis(local.updatedAt);
  const tR = toMillis(remote.updatedAt);
  const rL = toMillis(local.lastResetAt);
  const rR = toMillis(remote.lastResetAt);
  const lFresh = freshlyReset(local, rL, rR);
  const rFresh = freshlyReset(remote, rR, rL);
  const { localNewer, remoteNewer, bothChanged } = whichIsNewer(local, tL, tR);

  let rule: CloudMergeResult['rule'];
  let userProgress: SetProgress;
  let readyPercent: number;
  // A reset made on another device since this copy last heard of one: the copy's progress is from before
  // it, whatever its write time says (an unconfirmed write is read at this device's time, and this device's
  // clock may run ahead of the server's that stamped the reset). Its own changes since went to the cloud
  // as they were made, so the cloud's copy holds them.
  if (rR > rL) {
    rule = 2;
    userProgress = remote.userProgress ?? emptyProgress();
    readyPercent = remote.readyPercent ?? 0;
  } else if (lFresh && !remoteNewer && (!bothChanged || rL > rR)) {
    // Both copies changed since the cloud copy this one came from: only a reset stamped here wins the
    // progress, not a copy that merely holds nothing yet.
    rule = 1;
    userProgress = local.userProgress ?? emptyProgress();
    readyPercent = local.readyPercent ?? 0;
  } else if (rFresh && remoteNewer) {
    rule = 2;
    userProgress = remote.userProgress ?? emptyProgress();
    readyPercent = remote.readyPercent ?? 0;
  } else if (localNewer) {
    rule = 3;
    userProgress = local.userProgress ?? remote.userProgress ?? emptyProgress();
    readyPercent = local.readyPercent ?? remote.readyPercent ?? 0;
  } else if (remoteNewer) {
    rule = 4;
    userProgress = remote.userProgress ?? local.userProgress ?? emptyProgress();
    readyPercent = remote.readyPercent ?? local.readyPercent ?? 0;
  } else {
    rule = 5;
    userProgress = fieldWiseProgress(local.userProgress, remote.userProgress);
    readyPercent = Math.max(num(local.readyPercent), num(remote.readyPercent));
  }

  // The newer copy's cards, questions and title stand: a device whose copy is a week old must not show
  // (or later upload) what another device has since changed. When both changed, the cloud's do: this
  // device sent its own changes to them as it made them.
  const merged: StudySet = {
    ...(remoteNewer || bothChanged ? { ...local, ...remote } : { ...remote, ...local }),
    id: local.id,
    userId: uid,
    lastResetAt: Math.max(rL, rR),
    updatedAt: remoteNewer ? tR : localNewer ? tL : Math.max(tL, tR),
    readyPercent,
    userProgress,
  };
  // Both changed: the cloud takes the cards and answers this copy holds beyond its own.
  return { merged, rule, upload: localNewer || rule === 1 || bothChanged };
}

/** A session title that names no particular set. */
export function isGenericTitle(title: unknown): boolean {
  const t = typeof title === 'string' ? title.trim().toLowerCase() : '';
  return t === '' || t === 'study session' || t === 'general';
}

function cardTotal(set: StudySet): number {
  return Array.isArray(set.flashcards) ? set.flashcards.length : num(set.cardCount);
}

/** Where the session copy stands among the saved sets: its own id wins over a title that only looks alike. */
export function findSessionTwin(saved: StudySet[], copy: StudySet): number {
  if (copy.id && !isSessionSetId(copy.id)) {
    const byId = saved.findIndex((s) => s.id === copy.id);
    if (byId >= 0) return byId;
  }
  if (!isGenericTitle(copy.title)) {
    const title = String(copy.title).trim().toLowerCase();
    return saved.findIndex((s) => typeof s.title === 'string' && s.title.trim().toLowerCase() === title);
  }
  return -1;
}

/** A partial copy (at most 5 cards) of a fuller saved set is stale and must not replace it. */
export function isStalePartialCopy(copy: StudySet, saved: StudySet): boolean {
  const copyCards = cardTotal(copy);
  return copyCards <= 5 && cardTotal(saved) > copyCards;
}

/** The saved set overlaid by the tab's session copy, as the list shows it. */
export function overlaySessionCopy(saved: StudySet, copy: StudySet): StudySet {
  const resetAt = Math.max(toMillis(saved.lastResetAt), toMillis(copy.lastResetAt));
  const copyProgress = copy.userProgress;
  const copyFresh =
    copy.readyPercent === 0 &&
    !(Array.isArray(copyProgress?.masteredCardIds) && copyProgress.masteredCardIds.length > 0) &&
    !(copyProgress?.quizResults && Object.keys(copyProgress.quizResults).length > 0);
  const out: StudySet = { ...saved, ...copy, id: saved.id ?? copy.id };
  if (resetAt > 0) out.lastResetAt = resetAt;
  else delete out.lastResetAt;
  if (copyFresh) {
    out.readyPercent = 0;
    out.userProgress = { ...(copyProgress ?? {}), masteredCardIds: [], quizResults: {}, quizScore: { correct: 0, total: 0 } };
  } else {
    const savedProgress = saved.userProgress ?? {};
    out.readyPercent = copy.readyPercent ?? saved.readyPercent;
    out.userProgress = {
      ...savedProgress,
      ...(copyProgress ?? {}),
      masteredCardIds: copyProgress?.masteredCardIds ?? savedProgress.masteredCardIds,
      quizResults: { ...(savedProgress.quizResults ?? {}), ...(copyProgress?.quizResults ?? {}) },
      quizScore: copyProgress?.quizScore ?? savedProgress.quizScore ?? { correct: 0, total: 0 },
    };
  }
  return out;
}

/**
 * Whether two document values hold the same data: the same keys with defined values, in any order. It
 * compares in place rather than as text, since the sync asks it of every set at every load and a set
 * runs to a hundred kilobytes. A doubt (NaN, or undefined against null in a list) reads as a difference,
 * which costs one needless write and never loses one.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    // Index by index: a list with a hole must not pass for one with a value there.
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let defined = 0;
  for (const key of Object.keys(left)) {
    if (left[key] === undefined) continue;
    defined++;
    if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
  }
  return Object.keys(right).filter((key) => right[key] !== undefined).length === defined;
}

/**
 * Whether writing `upload` over the cloud copy (both as the sync would write them) changes nothing but
 * the write time.
 */
export function sameAsCloud(upload: Record<string, unknown>, cloudCopy: Record<string, unknown>): boolean {
  const { updatedAt: _u, ...a } = upload;
  const { updatedAt: _c, ...b } = cloudCopy;
  return sameValue(a, b);
}

/**
 * The answers of `after` that `before` lacks or holds otherwise: what a write of the document needs,
 * since a merge keeps the answers it is not given. The whole map would also carry back answers another
 * device has reset since this copy was stored.
 */
export function changedResults(before: SetProgress['quizResults'], after: NonNullable<SetProgress['quizResults']>): NonNullable<SetProgress['quizResults']> {
  const out: NonNullable<SetProgress['quizResults']> = {};
  const old = before && typeof before === 'object' ? before : {};
  for (const [k, v] of Object.entries(after)) if (!Object.hasOwn(old, k) || !sameValue(old[k], v)) out[k] = v;
  return out;
}

/**
 * What a new mastered list changes against the one it was made from, so that the cloud can apply just that
 * to whatever list it holds by then (another device may have changed others). A removed id goes with its
 * other spelling too (3 and "3"), since either may be stored.
 */
export function masteredIdChange(before: readonly unknown[] | undefined, after: readonly (number | string)[]): { added: (number | string)[]; removed: (number | string)[] } {
  const had = new Set((before ?? []).map(String));
  const has = new Set(after.map(String));
  const added = after.filter((id) => !had.has(String(id)));
  const removed: (number | string)[] = [];
  for (const id of before ?? []) {
    if ((typeof id !== 'number' && typeof id !== 'string') || has.has(String(id))) continue;
    removed.push(id);
    const other = typeof id === 'number' ? String(id) : id.trim() !== '' && Number.isFinite(Number(id)) ? Number(id) : null;
    if (other !== null) removed.push(other);
  }
  return { added, removed };
}
