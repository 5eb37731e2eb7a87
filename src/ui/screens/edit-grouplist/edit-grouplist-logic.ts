import { debugLog, platform, ui } from '../../../core/app-context';
import { FileMeta } from '../../../core/records/file-meta';
import { CALENDAR_NAMES, festivalCalendar, type Festival } from '../../../core/records/festival';
import { GroupList, groupListType, type GroupType } from '../../../core/records/grouplist';
import type { Playlist } from '../../../core/records/playlist';
import { PlatformError } from '../../../core/platform';
import { documentVersion, rememberVersion } from '../../../core/workspace/document-versions';
import { readSlotTable } from '../../../core/records/reference-table';
import { basename, dirname, normalizePath } from '../../../core/paths';
import type { FileBrowserReturn } from '../../../core/workspace/file-browser-logic';
import { FileHelper } from '../../../core/workspace/file-helper';
import { AudioHelper } from '../../../core/audio/audio-helper';
import { Importer } from '../../../core/audio/importer';
import { leadingNumber } from '../../../core/text-helpers';
import { importTargetPath, sourceLabel } from '../edit-schedule/edit-schedule-logic';

// The group list editor's rules, free of the screen: the kind's file limit, where imported clips
// go (a free list or a slot), the kind change with its slot table, clearing slots, search and
// selection. Messages go through the Ui port so the same rules run head-less.

export const groupKinds = groupListType;

/** Whether the kind allows one more file (or, when saving, exactly as many as it holds); toasts when not. */
export function limitCheck(group: GroupList, saving = false): boolean {
  const count = group.songCount;
  const limit = group.type.maxFiles;
  if (count < limit || (saving && count === limit)) return true;
  ui().showToast(`You added ${count} files, ${limit} files allowed in ${group.type.label} type!`);
  return false;
}

/** Audio files the editor removed from a group: they are deleted once the group is stored without them. */
const doomed = new WeakMap<GroupList, Set<string>>();

/** Marks entries' files for deletion at the next store (headings hold none; links are not ours). */
function deleteWhenStored(group: GroupList, entries: readonly FileMeta[]): void {
  const paths = doomed.get(group) ?? new Set<string>();
  for (const f of entries) if (f.path && !f.isHeading && !f.isRemoteAudio) paths.add(f.path);
  doomed.set(group, paths);
}

/** The files still waiting for the group's next store. */
export function filesToDelete(group: GroupList): string[] {
  return [...(doomed.get(group) ?? [])];
}

/**
 * Stores the group, then deletes the files it no longer lists, in that order: a failed or stale
 * save keeps the files, so the stored group never names a clip that is gone.
 */
export async function storeGroup(group: GroupList, preferNewGroupOnLocalDevice: boolean, onDeleting?: (path: string, done: number, total: number) => void): Promise<void> {
  await FileHelper.saveGroupList(group, { preferNewGroupOnLocalDevice });
  const paths = doomed.get(group);
  if (!paths) return;
  doomed.delete(group);
  const fs = platform().fs;
  const total = paths.size;
  let done = 0;
  for (const path of paths) {
    onDeleting?.(path, done, total);
    // A clip the group took up again (the same name imported after a kind change) stays.
    if (!isInGroup(group, path)) {
      try {
        if (await fs.exists(path)) await fs.deleteFile(path);
      } catch (error) {
        debugLog(`Error deleting ${path}: ${String(error)}`);
      }
    }
    done += 1;
  }
  onDeleting?.('', done, total);
}

/** Saves the group when it has unsaved changes; false when the kind's limit refuses leaving. */
export async function saveGroup(group: GroupList, preferNewGroupOnLocalDevice: boolean, onDeleting?: (path: string, done: number, total: number) => void): Promise<boolean> {
  if (!limitCheck(group, true)) return false;
  if (group.changed) await storeGroup(group, preferNewGroupOnLocalDevice, onDeleting);
  return true;
}

/** The file a group is stored in: a card group's path is its "meta.json", a local one's a name in "Groups". */
export function groupDocumentPath(group: GroupList): string {
  return group.path.startsWith('/') ? group.path : `${FileHelper.groupsFolder}/${group.path}`;
}

/**
 * Replaces the editor's copy by the stored group (another window changed it), in place, so
 * every holder of the object sees the stored state. False when the group's file is gone.
 */
export async function reloadGroup(group: GroupList): Promise<boolean> {
  const file = groupDocumentPath(group);
  let text: string;
  try {
    text = await platform().fs.readText(file);
  } catch (error) {
    if (PlatformError.is(error, 'notFound')) return false;
    throw error;
  }
  const stored = await GroupList.fromJson(file, JSON.parse(text));
  group.name = stored.name;
  group.type = stored.type;
  group.color = stored.color;
  group.files = stored.files;
  group.sortOrder = stored.sortOrder;
  group.festivalLabel = stored.festivalLabel;
  group.modified = stored.modified;
  group.changed = false;
  doomed.delete(group);
  rememberVersion(group, documentVersion(text));
  return true;
}

/** Whether some entry already holds the file at `target`. */
export function isInGroup(group: GroupList, target: string): boolean {
  const wanted = normalizePath(target);
  return group.files.some((f) => f.path !== undefined && normalizePath(f.path) === wanted);
}

/** The empty slot whose id is the number the file name starts with ("07_seven.mp3" → slot 7). */
export function targetSlotFor(group: GroupList, sourceBaseName: string): FileMeta | undefined {
  const n = leadingNumber(sourceBaseName);
  if (n === undefined) return undefined;
  return group.files.find((f) => f.id === n && f.path === undefined);
}

/** Why a file found no slot of a numbered group, in plain words. */
function slotRefusal(group: GroupList, sourceBaseName: string): string {
  const n = leadingNumber(sourceBaseName);
  if (n === undefined) return 'its name does not start with a slot number';
  return group.files.some((f) => f.id === n) ? `slot ${n} is already filled` : `this group has no slot ${n}`;
}

/** The slot takes the file's path, size and duration; it keeps its label and id. */
export function putIntoSlot(slot: FileMeta, entry: FileMeta): void {
  slot.path = entry.path;
  slot.length = entry.length;
  slot.duration = entry.duration;
}

export function emptySlot(slot: FileMeta): void {
  slot.path = undefined;
  slot.duration = '00:00';
  slot.length = 0;
  slot.selected = false;
}

/** Puts an existing file of the group's folder into `slot`, the first empty slot, or the free list. */
export async function linkDestFileToGroup(group: GroupList, target: string, slot?: FileMeta): Promise<void> {
  if (!(await platform().fs.exists(target))) return;
  const entry = await AudioHelper.fileMetaWithDuration(dirname(target), basename(target));
  const into = slot ?? group.freeFile;
  if (into) putIntoSlot(into, entry);
  else if (!group.type.hasTemplate && !isInGroup(group, target)) group.files.push(entry);
  group.changed = true;
}

export interface ImportOptions {
  preferNewGroupOnLocalDevice: boolean;
  /** The screen is still open (the progress box is shown only then). */
  isShown?: () => boolean;
}

/**
 * Imports the picked files into the group: slots by the leading number of each file name, or
 * the end of a free list. Stops at the kind's limit or at Cancel; a failed copy skips that file.
 */
export async function importIntoGroup(group: GroupList, result: FileBrowserReturn, options: ImportOptions): Promise<void> {
  const sources = result.picked.filter((e) => e.kind !== 'directory').map((e) => e.path);
  if (sources.length === 0) return;
  let slot: FileMeta | undefined;
  await Importer.importFiles(sources, {
    scramble: result.scramble,
    normalize: result.normalize,
    isShown: options.isShown,
    targetOf: (source) => importTargetPath(FileHelper.groupFolder(group), source, result.scramble),
    decide(source, target, exists) {
      slot = undefined;
      if (group.type.hasTemplate) {
        slot = targetSlotFor(group, basename(source));
        if (!slot) return 'skip';
      }
      if (exists && isInGroup(group, target)) {
        ui().showToast(`${sourceLabel(source)} is already in this group.`);
        return 'skip';
      }
      if (!limitCheck(group)) return 'stop';
      return exists ? 'use' : 'copy';
    },
    skipReason: (source) => (group.type.hasTemplate && !targetSlotFor(group, basename(source)) ? slotRefusal(group, basename(source)) : 'already in this group'),
    accept(entry) {
      group.changed = true;
      if (slot) putIntoSlot(slot, entry);
      else if (!isInGroup(group, entry.path!)) group.files.push(entry);
    },
  });
  if (group.changed) await storeGroup(group, options.preferNewGroupOnLocalDevice);
}

/** Imports the first picked file into the given empty slot, whatever its file name. */
export async function importIntoSlot(group: GroupList, slot: FileMeta, result: FileBrowserReturn, options: ImportOptions): Promise<void> {
  const source = result.picked.find((e) => e.kind !== 'directory');
  if (!source) return;
  await Importer.importFiles([source.path], {
    scramble: result.scramble,
    normalize: result.normalize,
    isShown: options.isShown,
    targetOf: (path) => importTargetPath(FileHelper.groupFolder(group), path, result.scramble),
    decide(path, target, exists) {
      if (exists && isInGroup(group, target)) {
        ui().showToast(`${FileHelper.getName(path)} is already in this group.`);
        return 'skip';
      }
      if (!limitCheck(group)) return 'stop';
      return exists ? 'use' : 'copy';
    },
    async accept(entry) {
      putIntoSlot(slot, entry);
      group.changed = true;
      await storeGroup(group, options.preferNewGroupOnLocalDevice);
    },
  });
}

/**
 * Replaces the entries by one empty slot per row of the kind's table; a blank name takes the
 * kind's label. A table that cannot be read leaves no slots and a debug line.
 */
export async function loadTemplateSlots(group: GroupList, kind: GroupType): Promise<void> {
  try {
    const rows = await readSlotTable(kind.templateAsset!);
    if (group.name.trim() === '') group.name = kind.label;
    group.festivalLabel = kind.label;
    group.files = rows.map((row) => new FileMeta(row.label, undefined, { id: row.id, duration: '00:00' }));
  } catch (error) {
    debugLog(`Error loading template JSON: ${String(error)}`);
    group.files = [];
  }
}

/**
 * Changes the group's kind after `confirm` (asked only when files would be deleted); false when
 * not changed. The old clips are deleted when the group is next stored, not before.
 */
export async function changeKind(group: GroupList, kind: GroupType, confirm: () => Promise<boolean>): Promise<boolean> {
  if (kind.code === group.type.code) return false;
  if (group.songCount > 0 && !(await confirm())) return false;
  group.changed = true;
  group.type = kind;
  deleteWhenStored(group, group.files);
  if (kind.hasTemplate) {
    await loadTemplateSlots(group, kind);
  } else {
    group.files = [];
  }
  return true;
}

/** The slots after the heading at `headerIndex`, up to the next heading or the end. */
export function categorySlots(files: readonly FileMeta[], headerIndex: number): FileMeta[] {
  const out: FileMeta[] = [];
  for (let i = headerIndex + 1; i < files.length && !files[i]!.isHeading; i++) out.push(files[i]!);
  return out;
}

/** Empties every filled slot of a category; the files go with the next store. The number emptied. */
export function clearCategory(group: GroupList, headerIndex: number): number {
  const filled = categorySlots(group.files, headerIndex).filter((slot) => slot.path);
  deleteWhenStored(group, filled);
  for (const slot of filled) emptySlot(slot);
  if (filled.length > 0) group.changed = true;
  return filled.length;
}

/** Removes one entry: a free list loses it, a slot is emptied; its file goes with the next store. */
export function deleteEntry(group: GroupList, entry: FileMeta): void {
  deleteWhenStored(group, [entry]);
  if (group.type.hasTemplate) emptySlot(entry);
  else group.remove(entry);
  group.changed = true;
}

/** Removes the selected entries (slots are emptied); their files go with the next store. The number removed. */
export function removeSelected(group: GroupList): number {
  const chosen = group.files.filter((f) => f.selected && !f.isHeading);
  deleteWhenStored(group, chosen);
  for (const f of chosen) f.selected = false;
  if (group.type.hasTemplate) chosen.forEach(emptySlot);
  else group.files = group.files.filter((f) => !chosen.includes(f));
  if (chosen.length > 0) group.changed = true;
  return chosen.length;
}

/** The entries a search shows: name or path containing the trimmed query, headings never; all for a blank query. */
export function visibleEntries(files: readonly FileMeta[], query: string): FileMeta[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...files];
  return files.filter((f) => !f.isHeading && (f.name.toLowerCase().includes(needle) || (f.path ?? '').toLowerCase().includes(needle)));
}

const withFile = (f: FileMeta) => f.path !== undefined && !f.isHeading;

export function allFilesSelected(files: readonly FileMeta[]): boolean {
  const filled = files.filter(withFile);
  return filled.length > 0 && filled.every((f) => f.selected);
}

/** "All": clears every flag when every file is selected, else selects the entries with a file. */
export function toggleAll(files: readonly FileMeta[]): void {
  const clear = allFilesSelected(files);
  for (const f of files) f.selected = !clear && withFile(f);
}

export function selectionTitle(count: number): string {
  return count > 0 ? `${count} selected` : 'Select items';
}

/** Fisher–Yates in place. */
export function shuffleEntries(group: GroupList, random: () => number = Math.random): void {
  const files = group.files;
  for (let i = files.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [files[i], files[j]] = [files[j]!, files[i]!];
  }
  group.changed = true;
}

export type BackStep = 'clearQuery' | 'stopPlayer' | 'refused' | 'leaveSearch' | 'endTitleEditing' | 'leaveSelection' | 'close';

/** What the back action does before saving (the save sits between the player and the modes). */
export function backStepBeforeSave(state: { searchMode: boolean; query: string; playerShown: boolean }): BackStep | null {
  if (state.searchMode && state.query.trim() !== '') return 'clearQuery';
  if (!state.searchMode && state.playerShown) return 'stopPlayer';
  return null;
}

/** What the back action does once the save is allowed. */
export function backStepAfterSave(state: { searchMode: boolean; titleEditing: boolean; selectionMode: boolean }): BackStep {
  if (state.searchMode) return 'leaveSearch';
  if (state.titleEditing) return 'endTitleEditing';
  if (state.selectionMode) return 'leaveSelection';
  return 'close';
}

/** The preference that names the selected playlist (its path). */
const SELECTED_PLAYLIST_KEY = 'playlist';

/**
 * The calendars (0 solar, 1 lunar, 2 Bengali) a festival group will play in: those of the
 * workspace's playlists whose schedules use it, else that of the selected playlist. Each as
 * the device reads it from settings.txt, where an absent calendar is written as 0.
 */
export async function festivalGroupCalendars(group: GroupList, playlists: readonly Playlist[]): Promise<number[]> {
  const uses = (p: Playlist) =>
    p.schedules.some((s) => (s.items ?? []).some((item) => item === group || (item instanceof GroupList && !!group.path && item.path === group.path)));
  let chosen = playlists.filter(uses);
  if (chosen.length === 0) {
    const selected = await platform().prefs.getString(SELECTED_PLAYLIST_KEY).catch(() => undefined);
    chosen = playlists.filter((p) => p.path === selected);
  }
  return [...new Set(chosen.map((p) => festivalCalendar(p.calendar ?? 0)))].sort();
}

/**
 * For each festival slot id that cannot match in one of `calendars`, the note its row shows:
 * "not in lunar calendar" (several calendars joined: "not in solar or Bengali calendar").
 */
export function festivalCalendarNotes(table: readonly Festival[], calendars: readonly number[]): Map<number, string> {
  const notes = new Map<number, string>();
  for (const festival of table) {
    const missing = calendars.filter((c) => festival.ruleFor(c) === null).map((c) => CALENDAR_NAMES[c]);
    if (missing.length > 0) notes.set(festival.id, `not in ${missing.join(' or ')} calendar`);
  }
  return notes;
}
