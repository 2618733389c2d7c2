/** The tab's session copy of a study set (the set last saved or opened in this tab). */

import { readJson } from '../core/safeStorage.ts';
import type { StudySet } from './studySetTypes.ts';

export const ACTIVE_SET_KEY = 'active_study_set';

export function readActiveStudySet(): StudySet | null {
  const copy = readJson<unknown>(ACTIVE_SET_KEY, null, 'session');
  return copy && typeof copy === 'object' && !Array.isArray(copy) ? (copy as StudySet) : null;
}
