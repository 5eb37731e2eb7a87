/*
 * Checks the rules behind the file browser's screen on entries built in memory: where it opens,
 * the path bar, search, selection, the back key and the slot hint. The selection functions take a
 * state and return the next one, so the tests chain calls, feeding the result of one tap into the
 * next, and compare the names selected at the end. The paths are plain text and need not exist on
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { StorageVolume } from '../../../../src/core/device/file-models';
import type { FileSystemEntry } from '../../../../src/core/workspace/file-helper';
import {
  allFilesSelected,
  backStep,
  browserEntry,
  browserReturn,
  longPressEntry,
  pathSegments,
  selectionTitle,
  slotHintText,
  startingFolder,
  tapEntry,
  toggleCheck,
  toggleSelectAll,
  visibleEntries,
  type SelectionState,
} from '../../../../src/core/workspace/file-browser-logic';

const folder = '/storage/ABCD-1234/Music';
const entry = (name: string, kind: 'file' | 'directory' = 'file'): FileSystemEntry => ({ name, kind, path: `${folder}/${name}`, size: 0, mtimeMs: 0 });
/**
 * Builds new rows on each call, so flags set in one test cannot reach another. The four rows are
 * one folder and three files, which is where the counts of 4 further down come from. The list is
 * deliberately not in name order: results are expected in this order, not sorted.
 */
const rows = () => [browserEntry(entry('Bells', 'directory')), browserEntry(entry('Church Bell.mp3')), browserEntry(entry('BELLS.mp3')), browserEntry(entry('Chime.mp3'))];
const at = (name: string) => `${folder}/${name}`;
const fresh = (): SelectionState => ({ entries: rows(), selectionMode: false });
const selectedNames = (s: SelectionState) => s.entries.filter((r) => r.selected).map((r) => r.name);

describe('where the browser opens', () => {
  const internal = new StorageVolume({ path: '/storage/emulated/0', volumeName: 'internal' });
  const card = new StorageVolume({ path: '/storage/ABCD-1234', volumeName: 'ABCD-1234' });
  // This path is a text prefix of /storage/ABCD-1234/Music but not a parent folder of it. A bare
  // startsWith would pick this volume, which is why it is listed ahead of the card in its case.
  const lookalike = new StorageVolume({ path: '/storage/ABCD', volumeName: 'ABCD' });

  // The workspace root is passed with a trailing slash. /storage/emulated/0/Tolvarine/Groups lies
  // inside it, so the browser falls back to the volume root, while /storage/emulated/0/Tolvarine
  // old shares just the leading text and is kept.
  it.each([
    ['the last folder on the card when the card is present', [internal, card], '/storage/ABCD-1234/Music', card, '/storage/ABCD-1234/Music'],
    ['the first volume root when the card is gone', [internal], '/storage/ABCD-1234/Music', internal, '/storage/emulated/0'],
    ['the first volume root without a last folder', [card, internal], null, card, '/storage/ABCD-1234'],
    ['not a volume whose path is only a text prefix of the last folder', [lookalike, card], '/storage/ABCD-1234/Music', card, '/storage/ABCD-1234/Music'],
    ['the volume root when the last folder is inside the workspace', [internal], '/storage/emulated/0/Tolvarine/Groups', internal, '/storage/emulated/0'],
    ['a last folder merely named like the workspace', [internal], '/storage/emulated/0/Tolvarine old', internal, '/storage/emulated/0/Tolvarine old'],
  ])('opens in %s', (_case, volumes, last, volume, path) => {
    const start = startingFolder(volumes, last, '/storage/emulated/0/Tolvarine/');
    expect(start?.volume).toBe(volume);
    expect(start?.path).toBe(path);
  });

  it('has nowhere to open without volumes', () => {
    expect(startingFolder([], '/x')).toBeNull();
  });
});

describe('path bar', () => {
  it('shows the segments below the volume root, each opening its folder', () => {
    expect(pathSegments('/storage/ABCD-1234', '/storage/ABCD-1234/Music/Bells')).toEqual([
      { label: 'Music', path: '/storage/ABCD-1234/Music' },
      { label: 'Bells', path: '/storage/ABCD-1234/Music/Bells' },
    ]);
  });

  // The middle path reads /v//a\b/ once unescaped. Below the root /v, the doubled and the trailing
  // separators yield no empty labels, and the backslash divides like a slash, so a and b remain.
  it.each([
    ['the root itself', '/storage/ABCD-1234', '/storage/ABCD-1234', []],
    ['runs of separators and backslashes', '/v', '/v//a\\b/', ['a', 'b']],
    ['a root with a trailing slash', '/v/', '/v/a', ['a']],
  ])('splits %s', (_case, root, path, labels) => {
    expect(pathSegments(root, path).map((s) => s.label)).toEqual(labels);
  });
});

describe('search', () => {
  it('shows the rows whose name holds the text, ignoring case and blanks', () => {
    // The blanks around the search text are dropped and its case ignored. Both Bells and BELLS.mp3
    // match, Church Bell.mp3 matches in the middle of its name, and Chime.mp3 falls out.
    expect(visibleEntries(rows(), true, ' bell ').map((r) => r.name)).toEqual(['Bells', 'Church Bell.mp3', 'BELLS.mp3']);
  });

  it.each([
    ['search mode is off', false, 'bell'],
    ['the text is blank', true, '   '],
  ])('shows every row when %s', (_case, mode, text) => {
    expect(visibleEntries(rows(), mode, text)).toHaveLength(4);
  });
});

describe('selection', () => {
  it('keeps both files when several may be picked, and moves the selection when one may', () => {
    // The last argument tells whether several files may be picked. With true the second tap adds
    // to the selection, with false it replaces it. The first tap on a file also turns selection
    // mode on.
    const several = tapEntry(tapEntry(fresh(), at('Church Bell.mp3'), true), at('Chime.mp3'), true);
    expect(selectedNames(several)).toEqual(['Church Bell.mp3', 'Chime.mp3']);
    const one = tapEntry(tapEntry(fresh(), at('Church Bell.mp3'), false), at('Chime.mp3'), false);
    expect(selectedNames(one)).toEqual(['Chime.mp3']);
    expect(one.selectionMode).toBe(true);
  });

  it('leaves selection mode when the only selected file is tapped again, unless one file may be picked', () => {
    const several = tapEntry(tapEntry(fresh(), at('Chime.mp3'), true), at('Chime.mp3'), true);
    expect(several.selectionMode).toBe(false);
    expect(selectedNames(several)).toEqual([]);
    // With a single pick allowed, a second tap on the same file must not clear it, or the user
    // would be left in selection mode with nothing chosen.
    const one = tapEntry(tapEntry(fresh(), at('Chime.mp3'), false), at('Chime.mp3'), false);
    expect(one.selectionMode).toBe(true);
    expect(selectedNames(one)).toEqual(['Chime.mp3']);
  });

  it('opens a folder tapped outside selection mode and selects one tapped inside it', () => {
    expect(tapEntry(fresh(), at('Bells'), true).open?.path).toBe(at('Bells'));
    // The first tap turns selection mode on, so the tap on Bells selects the folder instead of
    // opening it. Bells is listed first although it was tapped second, because the names follow
    // the row order.
    const picking = tapEntry(tapEntry(fresh(), at('Chime.mp3'), true), at('Bells'), true);
    expect(picking.open).toBeUndefined();
    expect(selectedNames(picking)).toEqual(['Bells', 'Chime.mp3']);
  });

  it('starts selection with a long press on a file and ignores one on a folder', () => {
    expect(longPressEntry(fresh(), at('Bells'), true)).toEqual(fresh());
    const pressed = longPressEntry(tapEntry(fresh(), at('Chime.mp3'), false), at('BELLS.mp3'), false);
    expect(selectedNames(pressed)).toEqual(['BELLS.mp3']);
    expect(pressed.selectionMode).toBe(true);
  });

  it('turns selection mode on from a check box even when it clears the last file', () => {
    const checked = toggleCheck(fresh(), at('Chime.mp3'));
    // Unlike tapping, clearing the last check box stays in selection mode. The title of checked is
    // read after this call and still says 1 selected, so toggleCheck must leave the state it was
    // given unchanged.
    const cleared = toggleCheck(checked, at('Chime.mp3'));
    expect(cleared.selectionMode).toBe(true);
    expect(selectionTitle(cleared.entries)).toBe('Select items');
    expect(selectionTitle(checked.entries)).toBe('1 selected');
  });

  it('selects every file with select-all, then deselects them while folders keep their flag', () => {
    // Starts with Chime.mp3 and the folder Bells selected. Select-all adds the other two files,
    // giving 3 files + 1 folder = 4. The second call finds the files all selected and clears them,
    // yet Bells keeps its flag even though selection mode ends.
    const withFolder = tapEntry(tapEntry(fresh(), at('Chime.mp3'), true), at('Bells'), true);
    const all = toggleSelectAll(withFolder);
    expect(allFilesSelected(all.entries)).toBe(true);
    expect(selectionTitle(all.entries)).toBe('4 selected');
    const none = toggleSelectAll(all);
    expect(none.selectionMode).toBe(false);
    expect(selectedNames(none)).toEqual(['Bells']);
  });

  it('returns the selected entries in list order with both flags', () => {
    const picked = toggleCheck(toggleCheck(fresh(), at('Chime.mp3')), at('Church Bell.mp3'));
    expect(browserReturn(picked.entries, true, false)).toEqual({ picked: [entry('Church Bell.mp3'), entry('Chime.mp3')], normalize: true, scramble: false });
  });
});

describe('back', () => {
  const base = { playing: false, searchMode: false, selectionMode: false, root: '/v', path: '/v/a' };
  // The cases fix the order of precedence: player, search, selection, then folder. Each of the
  // first two sets a lower-ranking flag as well, so swapping the checks would fail. /v/ counts as
  // the root /v despite its trailing slash.
  it.each([
    ['stops a playing file first', { ...base, playing: true, searchMode: true }, 'stopPlayer'],
    ['leaves search before selection', { ...base, searchMode: true, selectionMode: true }, 'leaveSearch'],
    ['leaves selection', { ...base, selectionMode: true }, 'leaveSelection'],
    ['closes at the volume root', { ...base, path: '/v/' }, 'close'],
    ['shows the parent one level deeper', base, 'parent'],
  ] as const)('%s', (_case, state, step) => {
    expect(backStep(state)).toBe(step);
  });
});

describe('the slot being filled', () => {
  // Number 0 must be tested against undefined, not for truth, or slot 0 would lose its number. A
  // label is trimmed before it is compared with the number, so ' 3 ' adds nothing to slot 3.
  it.each([
    ['an hour slot by number and label', { id: 8, label: '08:00 (8 AM)' }, 'Choosing the clip for slot 8: 08:00 (8 AM)'],
    ['slot 0, which is a number too', { id: 0, label: 'Sunday' }, 'Choosing the clip for slot 0: Sunday'],
    ['a label that only repeats the number', { id: 3, label: ' 3 ' }, 'Choosing the clip for slot 3'],
    ['a blank label', { id: 5, label: '' }, 'Choosing the clip for slot 5'],
    ['a slot without a number by its label', { id: undefined, label: 'Ugadi' }, 'Choosing the clip for Ugadi'],
  ])('names %s', (_case, slot, text) => {
    expect(slotHintText(slot)).toBe(text);
  });
});
