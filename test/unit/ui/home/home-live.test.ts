/*
 * Feeds the same kind of change batch to listsOutdated, which looks at the records held in
 * appState, and to changedElsewhere, which looks at one record and its file. Both compare a notice
 * with the version noted by rememberVersion, so that has to run before a notice can be recognised
 * as this window's own. appState is shared by the cases and is therefore reset before and after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../../src/core/workspace/app-state';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import { rememberVersion, type WorkspaceChange } from '../../../../src/core/workspace/document-versions';
import { listsOutdated } from '../../../../src/ui/screens/home/home-live';
import { changedElsewhere } from '../../../../src/ui/workspace-live';

// Which change notices make the home screen reload its lists and an editor call its copy stale:
// only those that are not this window's own writes.

describe('change notices', () => {
  const root = '/storage/Tolvarine';
  let playlist: Playlist;
  let group: GroupList;
  beforeEach(() => {
    appState.reset();
    // Gives the workspace root used above, '/storage/Tolvarine'. The records carry bare file
    // names, while notices carry full paths, so the two can only be matched through this volume
    // path.
    appState.primaryVolumePath = '/storage';
    playlist = Playlist.company({ name: 'Bells' });
    playlist.path = '1700000000000.json';
    group = new GroupList([], { name: 'Chimes', path: '1700000000001.json' });
    rememberVersion(playlist, 'p1');
    rememberVersion(group, 'g1');
    appState.playlist = [playlist];
    appState.groupList = [new SelectableItem(group, group.name)];
  });
  afterEach(() => appState.reset());

  const batch = (...changes: WorkspaceChange[]) => ({ changes, more: false });

  // For a listed file another version or a deletion (version null) counts. For an unlisted one
  // only its appearance does, because a file that was not shown leaves nothing to remove. With
  // more set, the changes are incomplete, so the lists reload even though the array is empty.
  it.each([
    ['this window wrote the playlist', batch({ path: `${root}/Playlist/1700000000000.json`, version: 'p1' }), false],
    ['another window wrote the playlist', batch({ path: `${root}/Playlist/1700000000000.json`, version: 'p2' }), true],
    ['another window deleted the group', batch({ path: `${root}/Groups/1700000000001.json`, version: null }), true],
    ['a new playlist appeared', batch({ path: `${root}/Playlist/1800000000000.json`, version: 'n1' }), true],
    ['an unknown file went away', batch({ path: `${root}/Groups/1800000000000.json`, version: null }), false],
    ['an audio file was written', batch({ path: `${root}/Groups/1700000000001/a.mp3`, version: null }), false],
    ['a file outside the workspace', batch({ path: '/storage/other/1700000000000.json', version: 'x' }), false],
    ['more than a batch holds', { changes: [], more: true }, true],
  ])('%s: lists reload %s', (_case, changes, outdated) => {
    expect(listsOutdated(changes)).toBe(outdated);
  });

  it('calls an editor copy stale only for another version of its own file, never without a known version', () => {
    const file = `${root}/Groups/1700000000001.json`;
    expect(changedElsewhere(batch({ path: file, version: 'g1' }), file, group)).toBe(false);
    expect(changedElsewhere(batch({ path: file, version: 'g2' }), file, group)).toBe(true);
    // The version differs from the remembered 'g1', but the path is that of another group, so the
    // open copy stays valid.
    expect(changedElsewhere(batch({ path: `${root}/Groups/other.json`, version: 'g2' }), file, group)).toBe(false);
    // No version was remembered for this group, so there is nothing to compare with, and even an
    // incomplete batch leaves the copy as it is.
    const fresh = new GroupList([], { name: 'New' });
    expect(changedElsewhere({ changes: [], more: true }, file, fresh)).toBe(false);
  });
});
