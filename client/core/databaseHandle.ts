/**
 * The page's document database handle, created once when this module first loads. Kept apart from the
 * frame's facade (database.ts) so that the modules that facade gathers can use the handle without
 * importing the facade back.
 */
import { initializeFirestore, memoryLocalCache, persistentLocalCache, persistentMultipleTabManager } from '../../cloud/client/index.ts';
import { pageIndexedDb } from '../../cloud/client/firestore/cache.ts';
import { firebaseApp } from './cloudHandles.ts';
import { earlyCache } from './earlyCache.ts';

/**
 * Fields that hold no value are dropped instead of failing the write; the cache and the queue of
 * unconfirmed writes live in IndexedDB, shared by the origin's tabs (in memory where there is none).
 */
export const db = initializeFirestore(firebaseApp, {
  ignoreUndefinedProperties: true,
  localCache: pageIndexedDb() ? persistentLocalCache({ tabManager: persistentMultipleTabManager(), store: earlyCache ?? undefined }) : memoryLocalCache(),
});
