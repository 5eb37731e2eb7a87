// Renaming one entry's file or folder on disk. The screen asks for the name (`askName`); the
// checks, the rename and its messages live here so they run the same head-less.
import { debugLog, platform, ui } from '../app-context';
import { dirname } from '../paths';
import { PlatformError } from '../platform';

/** What a rename reads and changes of an entry (a `FileMeta`). */
export interface RenamableEntry {
  path: string | undefined;
  name: string;
}

/** The editable part of a name and the extension kept: files only, and not for ".hidden". */
export function splitEditableName(name: string, isFolder: boolean): { editable: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (isFolder || dot <= 0) return { editable: name, extension: '' };
  return { editable: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * The rename dialog's check of its text: the trimmed name, or the message that keeps it open.
 * A separator or a "." / ".." name would move the entry out of its folder, so it is refused.
 */
export function checkNewName(text: string, editable: string): { name: string } | { error: string } {
  const name = text.trim();
  if (name === '') return { error: 'Please enter a name.' };
  if (name === editable) return { error: 'New name is the same as the current name.' };
  if (/[/\\]/.test(name) || name === '.' || name === '..') return { error: 'A name cannot contain / or \\.' };
  return { name };
}

export interface RenameRequest {
  /** The dialog: its title, the editable name and the hint; resolves with the checked name or nothing. */
  askName(title: string, editable: string, hint: string): Promise<string | undefined>;
  /** The entry belongs to a template group: its name stays. */
  keepName?: boolean;
  refresh?: boolean;
  onNewName?: (fileName: string) => void;
  onRefresh?: () => void;
}

/** Asks for a new name and renames on disk; true when renamed. Failures leave entry and disk unchanged. */
export async function renameEntry(entry: RenamableEntry, request: RenameRequest): Promise<boolean> {
  const path = entry.path;
  if (!path) {
    debugLog('Error: Name or path is null.');
    ui().showToast('Cannot rename: information is missing.');
    return false;
  }
  const fs = platform().fs;
  const folder = (await fs.stat(path).catch(() => null))?.kind === 'directory';
  const kind = folder ? 'folder' : 'file';
  const Kind = folder ? 'Folder' : 'File';
  const current = path.slice(path.lastIndexOf('/') + 1);
  const { editable, extension } = splitEditableName(current, folder);
  const typed = await request.askName(`Rename ${Kind}`, editable, `Enter new ${kind} name`);
  if (typed === undefined) return false;
  const newName = folder ? typed : typed + extension;
  const newPath = `${dirname(path)}/${newName}`;
  try {
    if (!(await fs.exists(path))) {
      debugLog(`Error: Original ${kind} ${path} not found.`);
      ui().showToast(`Error: Original ${kind} not found.`);
      return false;
    }
    if (await fs.exists(newPath)) {
      ui().showToast(`A ${kind} with that name already exists.`);
      return false;
    }
    await fs.rename(path, newPath);
  } catch (error) {
    if (error instanceof PlatformError) {
      debugLog(`FileSystemException while renaming: ${error.message}`);
      ui().showToast(`Failed to rename ${kind}: ${error.message}`);
    } else {
      debugLog(`Error renaming: ${String(error)}`);
      ui().showToast(`Error renaming ${kind}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return false;
  }
  debugLog(`${Kind} renamed from ${path} to ${newPath}`);
  entry.path = newPath;
  if (!request.keepName) entry.name = newName;
  if (request.refresh) request.onRefresh?.();
  request.onNewName?.(newName);
  ui().showToast(`${Kind} renamed successfully`);
  return true;
}
