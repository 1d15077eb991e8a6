import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A path in the data from public dumps that lives beside the repository and is never copied
 * into it: `../shared` from the repository's root, or the folder `VELLORIN_SHARED` names (for
 * a checkout kept elsewhere, such as a second worktree).
 */
export function sharedPath(...parts: string[]): string {
  return join(process.env.VELLORIN_SHARED || resolve(repository, '../shared'), ...parts);
}
