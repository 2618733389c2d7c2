/** Error codes a caller of the document database can see, and the error type that carries them. */
export type FirestoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/**
 * Repeats the codes of the type above because a type cannot be tested at run time. The compiler
 * does not compare the two lists: a code added only to the type would be refused by `isErrorCode`.
 */
const CODES = new Set<string>([
  'cancelled', 'unknown', 'invalid-argument', 'deadline-exceeded', 'not-found', 'already-exists', 'permission-denied',
  'resource-exhausted', 'failed-precondition', 'aborted', 'out-of-range', 'unimplemented', 'internal', 'unavailable',
  'data-loss', 'unauthenticated',
]);

export class FirestoreError extends Error {
  readonly code: FirestoreErrorCode;
  constructor(code: FirestoreErrorCode, message: string) {
    super(message);
    // Without this the inherited name `Error` would show in printed errors.
    this.name = 'FirestoreError';
    this.code = code;
  }
}

/**
 * The match is exact and case-sensitive; a non-string gives false.
 */
export function isErrorCode(code: unknown): code is FirestoreErrorCode {
  return typeof code === 'string' && CODES.has(code);
}

/**
 * Returns the error without throwing it, so callers write `throw invalid(…)`.
 */
export const invalid = (message: string) => new FirestoreError('invalid-argument', message);
