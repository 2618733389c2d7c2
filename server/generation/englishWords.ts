/** The English word list, loaded once per process: for joining words hyphenated at a line end, and for telling names from words. */
import { createRequire } from 'node:module';

let words: Set<string> | undefined;

export function englishWords(): Set<string> {
  words ??= new Set(createRequire(import.meta.url)('an-array-of-english-words') as string[]);
  return words;
}
