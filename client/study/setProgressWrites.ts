/**
 * Where a study session's progress goes: this device's saved copy, the visit's working copy and the set's
 * cloud document, and the readiness worked out from the progress of this visit. The functions are made
 * afresh each render from the values of that render.
 */
import type { Dispatch, MutableRefObject, SetStateAction } from 'react';
import { arrayRemove, arrayUnion, doc, FieldPath, updateDoc } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { findStudySet, isSessionSetId, masteredIdChange, updateSetProgress, type ProgressPatch, type SetProgress, type StudySet } from '../library/studySetStore.ts';
import { computeSetReadiness } from './setReadiness.ts';
import { rebaseMasteredIds, type MasteredId } from './studySessionModel.ts';
import type { LatestSession } from './useStudySessionState.ts';

/** A card marked or unmarked, as the document takes it: that card alone, whatever list it holds by now. */
export const masteredField = (before: MasteredId[], after: MasteredId[]): Array<[string, unknown]> => {
  const { added, removed } = masteredIdChange(before, after);
  if (added.length > 0) return [['userProgress.masteredCardIds', arrayUnion(...added)]];
  if (removed.length > 0) return [['userProgress.masteredCardIds', arrayRemove(...removed)]];
  return [];
};

export interface ProgressWritesInput {
  /** The route's set id, or null on a live route, whose id names no document. */
  realDocId: string | null;
  setKey: string;
  setOnScreen: StudySet | null;
  latest: MutableRefObject<LatestSession>;
  setWorkingSet: Dispatch<SetStateAction<StudySet | null>>;
  uid: () => string | undefined;
}

export function setProgressWrites({ realDocId, setKey, setOnScreen, latest, setWorkingSet, uid }: ProgressWritesInput) {
  /** Partial update of the set's document by field paths; only for a real route id. */
  const patchDocument = (fields: Array<[string | FieldPath, unknown]>): Promise<void> => {
    if (!realDocId) return Promise.resolve();
    try {
      const args = fields.flatMap(([path, value]) => [path, value]);
      return updateDoc(doc(db, 'studySets', realDocId), ...args);
    } catch (err) {
      return Promise.reject(err);
    }
  };

  /** The set's document: the route's, else, on a live route, the one the set was saved under. */
  const setDocumentId = (): string | null =>
    realDocId ?? (typeof setOnScreen?.id === 'string' && setOnScreen.id && !isSessionSetId(setOnScreen.id) ? setOnScreen.id : null);

  /**
   * A reworded list goes to the set's own document on a live route too: the cloud's copy of the cards is
   * what the sets list syncs back into this device, so a list kept only here would be overwritten.
   */
  const patchRewordedList = async (field: 'flashcards' | 'quizQuestions', list: unknown[]): Promise<void> => {
    const docId = setDocumentId();
    const user = uid();
    if (docId && user && user !== 'guest') await updateDoc(doc(db, 'studySets', docId), field, list);
  };

  /** The working copy takes every progress write, so the next action builds on it. */
  const applyToWorkingCopy = (readyPercent: number | undefined, progress: SetProgress) => {
    setWorkingSet((ws) => {
      if (!ws) return ws;
      const next = { ...ws, userProgress: { ...(ws.userProgress ?? {}), ...progress } };
      if (readyPercent !== undefined) next.readyPercent = readyPercent;
      latest.current.workingSet = next;
      return next;
    });
  };

  const readinessWith = (progress: SetProgress): number => {
    // The stored percent is left out: the progress passed here is the whole truth of this visit, and a
    // stored figure would otherwise stand whenever nothing counts (unmastering the last card).
    const { readyPercent: _stored, ...base } = latest.current.setOnScreen ?? {};
    return computeSetReadiness({
      ...base,
      flashcards: latest.current.studyCards,
      quizQuestions: latest.current.studyQuestions,
      userProgress: { ...(base.userProgress ?? {}), ...progress },
    });
  };

  const saveProgress = (patch: ProgressPatch, answered?: NonNullable<SetProgress['quizResults']>) => updateSetProgress(setKey, patch, uid(), { answered });

  /**
   * Stores the patch, and sends `fields` (the same change, as field paths) to the set's document unless the
   * store's own write already carries it there: a second write would only cost the network, and every
   * other tab of the student, one more. Settles once the document has the change.
   */
  const saveProgressToDocument = (
    patch: ProgressPatch,
    fields: Array<[string | FieldPath, unknown]>,
    answered?: NonNullable<SetProgress['quizResults']>,
  ): Promise<void> => {
    const queued = saveProgress(patch, answered);
    return queued && queued.docId === realDocId ? queued.written : patchDocument(fields);
  };

  /** This device's stored list with the visit's change (`before` to `after`), which is all the store passes on. */
  const storedListWith = (before: MasteredId[], after: MasteredId[]): MasteredId[] => {
    const copy = isSessionSetId(setKey) ? null : findStudySet(setKey, uid());
    return rebaseMasteredIds(copy?.userProgress?.masteredCardIds, before, after);
  };

  return { patchDocument, setDocumentId, patchRewordedList, applyToWorkingCopy, readinessWith, saveProgress, saveProgressToDocument, storedListWith };
}

export type ProgressWrites = ReturnType<typeof setProgressWrites>;
