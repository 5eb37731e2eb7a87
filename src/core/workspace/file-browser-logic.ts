// The file browser's rules that are not screen code: where it opens, the path bar, which rows are
// visible, how taps change the selection, what back does, and what it returns. Selection
// functions return new row arrays so the screen can hand them to React as they are.
import { StorageVolume } from '../device/file-models';
import { isWithin, normalizePath } from '../paths';
import type { FileSystemEntry } from './file-helper';

/** Preference key: the folder in which the user last accepted. */
export const lastPathKey = 'lastpath';

/** One row of the browser: the entry, its selected flag, display name and duration text. */
export interface BrowserEntry {
  readonly entry: FileSystemEntry;
  readonly name: string;
  readonly selected: boolean;
  /** "mm:ss" once measured; empty before. */
  readonly duration: string;
}

/** What the browser completes with when the user accepts. */
export interface FileBrowserReturn {
  /** The selected entries of the current folder (folders too), in list order. */
  picked: FileSystemEntry[];
  /** true for "Normalize", false for "Accept". */
  normalize: boolean;
  /** The lock button: the copies are stored scrambled. */
  scramble: boolean;
}

export interface SelectionState {
  readonly entries: readonly BrowserEntry[];
  readonly selectionMode: boolean;
}

export const isFolder = (row: BrowserEntry): boolean => row.entry.kind === 'directory';

export function browserEntry(entry: FileSystemEntry, name = entry.name): BrowserEntry {
  return { entry, name, selected: false, duration: '' };
}

// ---- opening -----------------------------------------------------------------------------------

/**
 * The volume and folder the browser opens in: the stored last folder on the first volume that
 * holds it, else the first volume's root. A last folder on a volume that is gone, or inside
 * `hidden` (the workspace's own folder, which the browser does not offer), is ignored.
 */
export function startingFolder(volumes: readonly StorageVolume[], lastPath: string | null | undefined, hidden?: string): { volume: StorageVolume; path: string } | null {
  const usable = volumes.filter((v) => v.path);
  if (usable.length === 0) return null;
  if (lastPath && !(hidden && isWithin(hidden, lastPath))) {
    // A whole-segment prefix: /storage/ABCD does not hold /storage/ABCD-1234.
    const holder = usable.find((v) => isWithin(v.path!, lastPath));
    if (holder) return { volume: holder, path: normalizePath(lastPath) };
  }
  return { volume: usable[0]!, path: usable[0]!.path! };
}

// ---- what it is for -----------------------------------------------------------------------------

/** The slot of a group the browser fills: its number and its label ("08:00 (8 AM)"). */
export interface BrowserSlot {
  readonly id: number | undefined;
  readonly label: string;
}

/** The line under the app bar while the browser fills one slot. */
export function slotHintText(slot: BrowserSlot): string {
  const label = slot.label.trim();
  if (slot.id === undefined) return `Choosing the clip for ${label || 'this slot'}`;
  return label === '' || label === String(slot.id) ? `Choosing the clip for slot ${slot.id}` : `Choosing the clip for slot ${slot.id}: ${label}`;
}

// ---- path bar ----------------------------------------------------------------------------------

export interface PathSegment {
  label: string;
  /** The folder a tap shows. */
  path: string;
}

/** The segments of `path` below the volume's root, each with the folder it opens. */
export function pathSegments(root: string, path: string): PathSegment[] {
  const base = root.replace(/[/\\]+$/, '');
  if (!isWithin(root, path)) return [];
  const rest = path.slice(base.length);
  const parts = rest.split(/[/\\]+/).filter((s) => s !== '');
  return parts.map((label, i) => ({ label, path: `${base}/${parts.slice(0, i + 1).join('/')}` }));
}

/** Whether `path` is the volume's root (or, defensively, outside it). */
export function isAtRoot(root: string, path: string): boolean {
  return normalizePath(root) === normalizePath(path) || !isWithin(root, path);
}

// ---- visible rows ------------------------------------------------------------------------------

/** In search mode with a text: the rows whose name contains it, ignoring case; else all rows. */
export function visibleEntries<T extends { name: string }>(entries: readonly T[], searchMode: boolean, searchText: string): readonly T[] {
  const needle = searchText.trim().toLowerCase();
  if (!searchMode || needle === '') return entries;
  return entries.filter((e) => e.name.toLowerCase().includes(needle));
}

// ---- selection ---------------------------------------------------------------------------------

const setSelected = (row: BrowserEntry, selected: boolean): BrowserEntry => (row.selected === selected ? row : { ...row, selected });

function updateRow(entries: readonly BrowserEntry[], path: string, change: (row: BrowserEntry) => BrowserEntry): BrowserEntry[] {
  return entries.map((row) => (row.entry.path === path ? change(row) : row));
}

export function clearFileSelection(entries: readonly BrowserEntry[]): BrowserEntry[] {
  return entries.map((row) => (isFolder(row) ? row : setSelected(row, false)));
}

export function selectedEntries(entries: readonly BrowserEntry[]): BrowserEntry[] {
  return entries.filter((row) => row.selected);
}

/** Every file of the folder is selected (a folder without files never is). */
export function allFilesSelected(entries: readonly BrowserEntry[]): boolean {
  const files = entries.filter((row) => !isFolder(row));
  return files.length > 0 && files.every((row) => row.selected);
}

/** The app bar's count: "N selected", or "Select items" with none. */
export function selectionTitle(entries: readonly BrowserEntry[]): string {
  const count = selectedEntries(entries).length;
  return count === 0 ? 'Select items' : `${count} selected`;
}

/**
 * A tap on the row at `path`. When one file may be picked, the other files lose their flag first.
 * In selection mode the row's flag toggles (folders too) and the mode ends with nothing selected;
 * outside it a folder is to be opened (`open`) and a file becomes selected, starting the mode.
 */
export function tapEntry(state: SelectionState, path: string, multiple: boolean): SelectionState & { open?: FileSystemEntry } {
  const entries = multiple ? [...state.entries] : clearFileSelection(state.entries);
  const row = entries.find((r) => r.entry.path === path);
  if (!row) return state;
  if (state.selectionMode) {
    const next = updateRow(entries, path, (r) => setSelected(r, !r.selected));
    return { entries: next, selectionMode: next.some((r) => r.selected) };
  }
  if (isFolder(row)) return { entries: state.entries, selectionMode: false, open: row.entry };
  return { entries: updateRow(entries, path, (r) => setSelected(r, true)), selectionMode: true };
}

/** A long press on a file acts as a tap outside selection mode; on a folder it does nothing. */
export function longPressEntry(state: SelectionState, path: string, multiple: boolean): SelectionState {
  const row = state.entries.find((r) => r.entry.path === path);
  if (!row || isFolder(row)) return state;
  const entries = multiple ? state.entries : clearFileSelection(state.entries);
  return { entries: updateRow(entries, path, (r) => setSelected(r, true)), selectionMode: true };
}

/** The row's check box (several files may be picked): toggles the file and turns the mode on. */
export function toggleCheck(state: SelectionState, path: string): SelectionState {
  return { entries: updateRow(state.entries, path, (r) => setSelected(r, !r.selected)), selectionMode: true };
}

/** Select-all: selects every file and starts the mode, or, when all are, deselects them and ends it. */
export function toggleSelectAll(state: SelectionState): SelectionState {
  if (allFilesSelected(state.entries)) return { entries: clearFileSelection(state.entries), selectionMode: false };
  return { entries: state.entries.map((row) => (isFolder(row) ? row : setSelected(row, true))), selectionMode: true };
}

// ---- back and accept -----------------------------------------------------------------------------

export type BackStep = 'stopPlayer' | 'leaveSearch' | 'leaveSelection' | 'close' | 'parent';

/** What the back action does, first matching rule. */
export function backStep(state: { playing: boolean; searchMode: boolean; selectionMode: boolean; root: string | undefined; path: string | undefined }): BackStep {
  if (state.playing) return 'stopPlayer';
  if (state.searchMode) return 'leaveSearch';
  if (state.selectionMode) return 'leaveSelection';
  if (state.root === undefined || state.path === undefined || isAtRoot(state.root, state.path)) return 'close';
  return 'parent';
}

export function browserReturn(entries: readonly BrowserEntry[], normalize: boolean, scramble: boolean): FileBrowserReturn {
  return { picked: selectedEntries(entries).map((row) => row.entry), normalize, scramble };
}
