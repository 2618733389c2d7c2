// The cloud SDK: app handles, the identity service client and the document database client.
export * from './app.ts';
export * from './auth/index.ts';
export * from './firestore/index.ts';
// Both modules name the same `() => void` type.
export type { Unsubscribe } from './firestore/index.ts';
