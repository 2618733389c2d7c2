/**
 * Packages that only some installs or some requests need (the PostgreSQL driver, the mail library, the
 * language model, the terminal log formatter) are loaded when first used, so that the server is
 * listening without having paid for them. Resolved from this folder, which is also where the server's
 * compiled build lives relative to node_modules.
 */
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/** A function that loads the CommonJS package `name` on its first call and returns it ever after. */
export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(name) as T);
}
