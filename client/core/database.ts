/**
 * The page's document database, as the frame's own modules take it: the handle plus what they use of the
 * database, in one module. The sign-in screen never needs it, so the entry reaches it only through
 * `loadDatabase()` (databaseLoader.ts); the areas, which load later anyway, import it directly.
 */
export { db } from './databaseHandle.ts';

// What the frame's own modules use of the database, for them to take from one loaded module.
export { enableNetwork, getDoc, serverTimestamp, updateDoc } from '../../cloud/client/index.ts';
export { completeSignUpProfile, mergeUserProfile, profileCreationFields, userProfileRef } from './userProfile.ts';
export { prefetchStudySets } from '../library/studySetFeed.ts';
