/**
 * Makes a folder refuse new files and renames for a test, as a read-only mount would. File modes alone
 * do not stop root, which CI runs as, so there the folder is also made immutable. Answers the undo.
 */
import { chmodSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

export function makeFolderReadOnly(dir: string): () => void {
  const asRoot = process.getuid?.() === 0;
  chmodSync(dir, 0o555);
  if (asRoot) execFileSync('chattr', ['+i', dir]);
  return () => {
    if (asRoot) execFileSync('chattr', ['-i', dir]);
    chmodSync(dir, 0o755);
  };
}
