// The document database client.
export { Firestore, FieldPath, FieldValue, FirestoreError, Timestamp, disableNetwork, enableNetwork, getFirestore, initializeFirestore, terminate } from './firestore.ts';
export type { DocumentData, FirestoreSettings } from './firestore.ts';
export * from './references.ts';
export * from './queries.ts';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './snapshots.ts';
export type { DocumentChange, SnapshotOptions } from './snapshots.ts';
export * from './reads.ts';
export { WriteBatch, addDoc, arrayRemove, arrayUnion, deleteDoc, deleteField, documentId, increment, serverTimestamp, setDoc, updateDoc, writeBatch } from './writes.ts';
export type { SetOptions } from './writes.ts';
export * from './transactions.ts';
export * from './listeners.ts';
export { memoryLocalCache, persistentLocalCache, persistentMultipleTabManager } from './cache.ts';
export type { LocalCacheSettings, PersistentMultipleTabManager } from './cache.ts';
