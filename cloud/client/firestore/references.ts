/** References to documents and collections, and the paths they are built from. */
import {
  ReferenceValue,
  checkCollectionPath,
  checkDocumentPath,
  invalid,
  lastSegment,
  parentOf,
  toReferenceValue,
  type DocumentData,
  type QuerySpec,
} from '../../core/index.ts';
import { Firestore, randomId } from './firestore.ts';

/**
 * Names a document without reading it, so the document need not exist. The path is checked on
 * construction, which means that holding a reference implies a well-formed path.
 */
export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  readonly id: string;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    checkDocumentPath(path);
    this.id = lastSegment(path);
  }
  /**
   * Drops the last segment: the parent of 'leagues/a/players/x1' is the collection
   * 'leagues/a/players'.
   */
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, parentOf(this.path));
  }
  isEqual(other: unknown): boolean {
    // The same path in another Firestore instance is not equal, because instances are compared by
    // identity.
    return other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path;
  }
  /** @internal A reference written into a document is stored as a reference value. */
  [toReferenceValue](): ReferenceValue {
    // Only the path is stored; the Firestore instance does not go into the document.
    return new ReferenceValue(this.path);
  }
  /** @internal keeps T in use for callers' typing */
  _phantom?: T;
}

/**
 * Pairs a spec with the Firestore instance it runs on. Nothing is sent until a read or a listener
 * uses it.
 */
export class Query<T = DocumentData> {
  /**
   * Typed as either name so that CollectionReference can narrow it.
   */
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _spec: QuerySpec,
  ) {}
  /** @internal */
  _phantom?: T;
}

/**
 * A collection is also a query without filters or order, so it can be read as it is or passed to
 * query() as the base.
 */
export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';
  readonly id: string;
  readonly path: string;
  constructor(firestore: Firestore, path: string) {
    // May run before super() because it does not touch `this`; a bad path stops construction
    // early.
    checkCollectionPath(path);
    super(firestore, { collection: path, filters: [], orderBy: [] });
    this.path = path;
    this.id = lastSegment(path);
  }
  get parent(): DocumentReference | null {
    // 'leagues/a/players' belongs to the document 'leagues/a', while a root collection such as
    // 'players' has no slash and gives null.
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

/** Joins path pieces; slashes at either end of a piece are ignored, as in `doc(db, '/users/u1/')`. */
function joinSegments(base: string, path: string, rest: string[]): string {
  const pieces = [path, ...rest].map((s) => {
    if (typeof s !== 'string') throw invalid('Path segments must be non-empty strings');
    // Tested before trimming, which would otherwise strip the doubled slash from '//users' and let
    // it pass.
    if (s.includes('//')) throw invalid(`Invalid path "${s}": segments must not be empty`);
    const trimmed = s.replace(/^\/+|\/+$/g, '');
    // Catches an empty piece and also '/', which trims to nothing.
    if (trimmed === '') throw invalid('Path segments must be non-empty strings');
    return trimmed;
  });
  // The base is empty when starting from the Firestore root and is left out, so the path gets no
  // leading slash. From 'leagues/a' with 'players' and 'x1' the result is 'leagues/a/players/x1'.
  return [base, ...pieces].filter((p) => p !== '').join('/');
}

export function doc(parent: Firestore | CollectionReference | DocumentReference, path?: string, ...rest: string[]): DocumentReference {
  if (parent instanceof Firestore) {
    if (path === undefined) throw invalid('doc() needs a path');
    return new DocumentReference(parent, joinSegments('', path, rest));
  }
  if (parent instanceof CollectionReference) {
    // Leaving out the path is allowed only on a collection, where it means a new document with a
    // generated id.
    if (path === undefined) return new DocumentReference(parent.firestore, `${parent.path}/${randomId()}`);
    return new DocumentReference(parent.firestore, joinSegments(parent.path, path, rest));
  }
  // A missing path becomes '' so that it fails with the empty segment error.
  if (parent instanceof DocumentReference) return new DocumentReference(parent.firestore, joinSegments(parent.path, path ?? '', rest));
  throw invalid('doc() needs a Firestore instance or a reference');
}

/**
 * From a collection, the path must pass through a document: 'p1', 'notes' under 'players' gives
 * 'players/p1/notes'. The joined path is checked when the reference is constructed.
 */
export function collection(parent: Firestore | DocumentReference | CollectionReference, path: string, ...rest: string[]): CollectionReference {
  if (parent instanceof Firestore) return new CollectionReference(parent, joinSegments('', path, rest));
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return new CollectionReference(parent.firestore, joinSegments(parent.path, path, rest));
  }
  throw invalid('collection() needs a Firestore instance or a reference');
}

