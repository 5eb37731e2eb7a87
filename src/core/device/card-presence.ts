import { platform } from '../app-context';
import { PlatformError } from '../platform';

// Whether the card is still there. A pulled card leaves its mount point behind on the system
// disk, and folders are created with their parents, so a write into a pulled card would fill
// the system disk instead; every card writer checks the root first, and tells a failure as the
// card being gone when it is.

/** The error of an operation whose card was pulled: says so instead of a bare "not found". */
export function cardGone(root: string): PlatformError {
  return new PlatformError('notFound', `The card is not there any more: ${root} does not exist`, { path: root });
}

export async function isFolder(path: string): Promise<boolean> {
  return (await platform().fs.stat(path).catch(() => null))?.kind === 'directory';
}

/** The card root must be there before anything is written. */
export async function requireCard(root: string): Promise<void> {
  if (!(await isFolder(root))) throw cardGone(root);
}

/** A failure of a card operation, told as the card being gone when it is. */
export async function explainCardError(root: string, error: unknown): Promise<unknown> {
  return (await isFolder(root)) ? error : cardGone(root);
}
