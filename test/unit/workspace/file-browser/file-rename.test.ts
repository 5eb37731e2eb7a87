/*
 * Tests renaming from the text typed in the dialog to the file on disk. Two pure steps come first,
 * splitting off the extension and checking the new name; renameEntry is then run against real
 * files in a temporary platform. A scripted request stands for the dialog and records the
 * callbacks in order, so a test can compare the disk, the entry, the toasts and the debug lines
 * after one call.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { checkNewName, renameEntry, splitEditableName, type RenameRequest } from '../../../../src/core/workspace/file-rename-logic';
import { openTestPlatform, type TestPlatform } from '../../../support/test-platform';

describe('the editable part of a name', () => {
  // The extension starts at the last dot, so a.b.wav keeps just .wav. A dot at the very start does
  // not begin an extension, and a folder name is editable as a whole, dots included.
  it.each([
    ['Morning Bell.mp3', false, 'Morning Bell', '.mp3'],
    ['.hidden', false, '.hidden', ''],
    ['a.b.wav', false, 'a.b', '.wav'],
    ['Noext', false, 'Noext', ''],
    ['Bells.2024', true, 'Bells.2024', ''],
  ])('%s (folder %s) edits %s and keeps %s', (name, folder, editable, extension) => {
    expect(splitEditableName(name, folder)).toEqual({ editable, extension });
  });
});

describe('the rename dialog check', () => {
  // The text is trimmed before the comparison, so blanks around the current name do not make it
  // new. The name .. holds no separator but is refused with the same message, since it would point
  // to the parent folder.
  it.each([
    ['  ', { error: 'Please enter a name.' }],
    ['  Morning Bell ', { error: 'New name is the same as the current name.' }],
    ['../Evening', { error: 'A name cannot contain / or \\.' }],
    ['a\\b', { error: 'A name cannot contain / or \\.' }],
    ['..', { error: 'A name cannot contain / or \\.' }],
    [' Evening ', { name: 'Evening' }],
  ])('%j gives %j', (text, result) => {
    expect(checkNewName(text, 'Morning Bell')).toEqual(result);
  });
});

describe('renaming on disk', () => {
  let t: TestPlatform;
  let calls: string[];
  // Answers the name question with a fixed text, where undefined means no name was given. The
  // question and both callbacks write to the same calls list, which lets a test check their order
  // as well as their arguments.
  const request = (name: string | undefined, extra: Partial<RenameRequest> = {}): RenameRequest => ({
    askName: async (title, editable, hint) => {
      calls.push(`${title}|${editable}|${hint}`);
      return name;
    },
    onNewName: (n) => calls.push(`new:${n}`),
    onRefresh: () => calls.push('refresh'),
    ...extra,
  });

  beforeEach(async () => {
    t = await openTestPlatform({ name: 'rename' });
    calls = [];
  });
  afterEach(() => t.close());

  it('renames a file keeping its extension, and updates the entry', async () => {
    const file = await t.put('Music/Morning Bell.mp3', 'x');
    const entry = new FileMeta('Morning Bell.mp3', file);
    // The typed text has no extension; .mp3 is put back after the dialog. The entry object itself
    // is updated, so a caller holding it sees the new path without loading it again.
    expect(await renameEntry(entry, request('Evening', { refresh: true }))).toBe(true);
    const renamed = path.join(t.storage, 'Music', 'Evening.mp3');
    expect(await fsp.readFile(renamed, 'utf8')).toBe('x');
    expect(entry.path).toBe(renamed);
    expect(entry.name).toBe('Evening.mp3');
    expect(calls).toEqual(['Rename File|Morning Bell|Enter new file name', 'refresh', 'new:Evening.mp3']);
    expect(t.ui.toasts).toEqual(['File renamed successfully']);
    expect(t.debug).toContain(`File renamed from ${file} to ${renamed}`);
  });

  it('keeps the name of a template entry and renames a folder without an extension', async () => {
    const folder = path.join(t.storage, 'Bells.old');
    await fsp.mkdir(folder);
    // The entry's name differs from the folder's on purpose. The dialog offers Bells.old, taken
    // from the path, and keepName changes the path while Slot 1 stays. The new folder is Chimes,
    // not Chimes.old, because folders have no extension to keep.
    const entry = new FileMeta('Slot 1', folder);
    expect(await renameEntry(entry, request('Chimes', { keepName: true }))).toBe(true);
    expect(calls[0]).toBe('Rename Folder|Bells.old|Enter new folder name');
    expect(entry.path).toBe(path.join(t.storage, 'Chimes'));
    expect(entry.name).toBe('Slot 1');
    expect(t.ui.toasts).toEqual(['Folder renamed successfully']);
  });

  it('refuses a name that is taken and changes nothing', async () => {
    const file = await t.put('Morning Bell.mp3', 'morning');
    await t.put('Evening.mp3', 'evening');
    const entry = new FileMeta('Morning Bell.mp3', file);
    // Evening becomes Evening.mp3 before the check for a taken name. Reading that file back
    // afterwards proves it was not overwritten, which a plain rename can do silently.
    expect(await renameEntry(entry, request('Evening'))).toBe(false);
    expect(t.ui.toasts).toEqual(['A file with that name already exists.']);
    expect(await fsp.readFile(path.join(t.storage, 'Evening.mp3'), 'utf8')).toBe('evening');
    expect(entry.path).toBe(file);
  });

  it.each([
    ['no path', undefined, 'Cannot rename: information is missing.', 'Error: Name or path is null.'],
    ['a file that is gone', 'gone.mp3', 'Error: Original file not found.', 'not found.'],
  ])('reports %s', async (_case, name, toast, debug) => {
    const entry = new FileMeta('x.mp3', name ? path.join(t.storage, name) : undefined);
    expect(await renameEntry(entry, request('New'))).toBe(false);
    expect(t.ui.toasts).toEqual([toast]);
    expect(t.debug.some((l) => l.includes(debug))).toBe(true);
  });

  it('reports a file-system failure and keeps the entry', async () => {
    // A path outside the allowed folders: the platform refuses it as a file-system error.
    const outside = path.join(path.dirname(t.base), 'elsewhere.mp3');
    const entry = new FileMeta('elsewhere.mp3', outside);
    expect(await renameEntry(entry, request('Evening'))).toBe(false);
    // The error is turned into a false result, a toast and a debug line rather than thrown to the
    // caller. Just the start of the toast is compared, as the rest depends on the failure.
    expect(t.ui.toasts).toEqual([expect.stringMatching(/^Failed to rename file: Access denied/)]);
    expect(t.debug.some((l) => l.startsWith('FileSystemException while renaming: '))).toBe(true);
    expect(entry.path).toBe(outside);
  });

  it('stops without a name', async () => {
    const file = await t.put('a.mp3', 'x');
    // Giving no name is not a failure: the result is false, but no toast appears.
    expect(await renameEntry(new FileMeta('a.mp3', file), request(undefined))).toBe(false);
    expect(t.ui.toasts).toEqual([]);
  });
});
