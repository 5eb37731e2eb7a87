/*
 * Checks how FileReorganizer closes gaps in the numbers of folders and files on a card, and what
 * depends on the names it changes. Each test lays out a small card, runs the renumbering and
 * compares both the resulting tree and the returned map from old to new path. Further tests follow
 * the renames into groups that are already loaded and through the command line, which prints the
 * same map. Folders are renamed before the files in them, and the map has to be read in that
 * light.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../../../../src/cli/commands/card';
import { appState } from '../../../../src/core/workspace/app-state';
import { UsbWorkspace } from '../../../../src/core/workspace/card-workspace';
import { FileReorganizer } from '../../../../src/core/card/file-reorganizer';
import { metaJson, openCardBench, type CardBench } from '../../workspace/card-workspace/support';

let bench: CardBench;
beforeEach(async () => {
  bench = await openCardBench();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await bench.close();
});

/**
 * A key ending in a slash makes an empty folder and its text is ignored; any other key is a file
 * with that text.
 */
async function layCard(files: Record<string, string>): Promise<void> {
  for (const [file, text] of Object.entries(files)) {
    if (file.endsWith('/')) await fsp.mkdir(path.join(bench.card, file), { recursive: true });
    else await bench.putOnCard(file, text);
  }
}

/** The rename map with paths relative to the card. */
function relative(map: Map<string, string>): Record<string, string> {
  return Object.fromEntries([...map].map(([from, to]) => [path.relative(bench.card, from), path.relative(bench.card, to)]));
}

/**
 * Builds the text of a meta.json with entries named e0, e1 and so on by position; null gives an
 * entry without a path. Names are not tied to files, so dropping entries from the end leaves the
 * others with the names a fresh call would give them.
 */
const meta = (...paths: (string | null)[]) => JSON.stringify({ name: 'G', type: 0, files: paths.map((p, i) => ({ name: `e${i}`, ...(p === null ? {} : { path: p }) })) });

/**
 * One card before and after. The after tree lists files only, so an empty folder is not seen
 * there, and renamed holds just the paths that changed.
 */
interface Case {
  case: string;
  card: Record<string, string>;
  after: Record<string, string>;
  renamed: Record<string, string>;
}

describe('rearrangeFiles', () => {
  // The order of the steps shows in the renamed maps. In the second case folder 002 becomes 001
  // first, so its files are listed under the new folder: 001/0005.enc becomes 001/0002.enc. Where
  // 0000 and 0001 both move up, renaming 0000 straight to 0001 would overwrite a file, so neither
  // may be lost on the way. In the last case the parked file is first 0003 again, and the map
  // names it so, not by its hidden name.
  it.each<Case>([
    {
      case: 'folders 001, 003, 004 become 001, 002, 003',
      card: { '001/': '', '003/x.txt': '3', '004/x.txt': '4' },
      after: { '002/x.txt': '3', '003/x.txt': '4' },
      renamed: { '003': '002', '004': '003' },
    },
    {
      case: 'files of a folder are renumbered and its meta.json follows, dropping entries without a file',
      card: { '002/0002.mp3': 'two', '002/0005.enc': 'five', '002/meta.json': meta('0005.enc', '0002.mp3', '0009.mp3', null) },
      after: { '001/0001.mp3': 'two', '001/0002.enc': 'five', '001/meta.json': meta('0002.enc', '0001.mp3') },
      renamed: { '002': '001', '001/0002.mp3': '001/0001.mp3', '001/0005.enc': '001/0002.enc' },
    },
    {
      case: 'a folder whose only audio file is not numbered is left alone, meta.json too',
      card: { '001/track.mp3': 't', '001/meta.json': '{"files": [{"path": "track.mp3"}], "extra": 1}' },
      after: { '001/track.mp3': 't', '001/meta.json': '{"files": [{"path": "track.mp3"}], "extra": 1}' },
      renamed: {},
    },
    {
      case: 'files of the same number are ordered by name',
      card: { '001/0001.wav': 'wav', '001/0001.mp3': 'mp3' },
      after: { '001/0001.mp3': 'mp3', '001/0002.wav': 'wav' },
      renamed: { '001/0001.wav': '001/0002.wav' },
    },
    {
      case: 'files 0000 and 0001 side by side both move up without one replacing the other',
      card: { '0000.mp3': 'zero', '0001.mp3': 'one', 'meta.json': meta('0000.mp3', '0001.mp3') },
      after: { '0001.mp3': 'zero', '0002.mp3': 'one', 'meta.json': meta('0001.mp3', '0002.mp3') },
      renamed: { '0000.mp3': '0001.mp3', '0001.mp3': '0002.mp3' },
    },
    {
      case: 'folders 000 and 001 both move up without one replacing the other',
      card: { '000/a.txt': 'zero', '001/a.txt': 'one' },
      after: { '001/a.txt': 'zero', '002/a.txt': 'one' },
      renamed: { '000': '001', '001': '002' },
    },
    {
      case: 'other folders are renumbered inside, the root files too',
      card: { 'notes/0003.mp3': 'n', '0002.enc': 'r' },
      after: { 'notes/0001.mp3': 'n', '0001.enc': 'r' },
      renamed: { 'notes/0003.mp3': 'notes/0001.mp3', '0002.enc': '0001.enc' },
    },
    {
      case: 'a broken meta.json stays as it is while the files are renumbered',
      card: { '001/0004.mp3': 'a', '001/meta.json': '{"files": [' },
      after: { '001/0001.mp3': 'a', '001/meta.json': '{"files": [' },
      renamed: { '001/0004.mp3': '001/0001.mp3' },
    },
    {
      case: 'files parked by a run that was cut off come back first',
      card: { '001/.tl-renumber-0-0003.mp3': 'a', '001/0004.mp3': 'b' },
      after: { '001/0001.mp3': 'a', '001/0002.mp3': 'b' },
      renamed: { '001/0003.mp3': '001/0001.mp3', '001/0004.mp3': '001/0002.mp3' },
    },
  ])('$case', async ({ card, after, renamed }) => {
    await layCard(card);
    const map = await FileReorganizer.rearrangeFiles(bench.card);
    // Files are compared as text, so a rewritten meta.json must keep its key order and spacing,
    // and one that is left alone must not be rewritten at all.
    expect(await bench.tree()).toEqual(after);
    expect(relative(map)).toEqual(renamed);
  });

  it('keeps the other keys of meta.json', async () => {
    await layCard({ '001/0002.mp3': 'a', '001/meta.json': JSON.stringify({ name: 'Bells', color: 5, files: [{ path: '0002.mp3', name: 'a', id: 7 }] }) });
    await FileReorganizer.rearrangeFiles(bench.card);
    expect(JSON.parse((await bench.tree())['001/meta.json']!)).toEqual({ name: 'Bells', color: 5, files: [{ path: '0001.mp3', name: 'a', id: 7 }] });
  });

  it('gives an empty map for a root that is not there', async () => {
    expect(await FileReorganizer.rearrangeFiles(path.join(bench.card, 'gone'))).toEqual(new Map());
  });

  it('ends with the debug line and what was done so far when the card is pulled', async () => {
    await layCard({ '002/0002.mp3': 'a', '004/0002.mp3': 'b' });
    // The card goes when folder 001 is first listed. By then both folders have been renamed but no
    // file has, so the map holds the two folders, and the call resolves instead of rejecting.
    bench.pullCardWhen((method, p) => method === 'list' && p.endsWith('001'));
    const map = await FileReorganizer.rearrangeFiles(bench.card);
    expect(relative(map)).toEqual({ '002': '001', '004': '002' });
    expect(bench.debug.some((l) => l.startsWith('Error listing directories: '))).toBe(true);
  });
});

describe('loaded card groups', () => {
  it('follow the renames, so that the next sync still finds every file', async () => {
    await layCard({
      '003/0001.mp3': 'one',
      '003/0003.mp3': 'three',
      '003/meta.json': metaJson('G', [{ path: '0001.mp3', name: 'one' }, { path: null, name: 'gap' }, { path: '0003.mp3', name: 'three' }]),
    });
    bench.useCard();
    await bench.loadCard();
    await FileReorganizer.rearrangeFiles(bench.card);
    const group = appState.groupList[0]!.value;
    // The group loaded in memory gets its new paths without being loaded again. The entry without
    // a file stays in its place, which the sync below depends on.
    expect([group.path, ...group.files.map((f) => f.path)]).toEqual([
      path.join(bench.card, '001', 'meta.json'),
      path.join(bench.card, '001', '0001.mp3'),
      undefined,
      path.join(bench.card, '001', '0002.mp3'),
    ]);
    await UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'));
    // The sync numbers by position in the group: "three" is the third entry, so it goes from 0002
    // back to 0003.
    expect(await bench.tree()).toMatchObject({ '001/0001.mp3': 'one', '001/0003.mp3': 'three' });
  });
});

describe('tolvarine card reorganize', () => {
  it('prints the rename map as JSON', async () => {
    await layCard({ '003/0002.mp3': 'a' });
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
    // A copy of the environment, put back in the finally block. The two variables keep the
    // command's own data and settings inside the test folder.
    const env = { ...process.env };
    process.env.XDG_DATA_HOME = path.join(bench.storage, 'data');
    process.env.XDG_CONFIG_HOME = path.join(bench.storage, 'config');
    try {
      expect(await run(['reorganize', bench.card])).toBe(0);
    } finally {
      process.env = env;
    }
    // Unlike the maps above, the printed paths are absolute.
    expect(JSON.parse(printed.join('\n'))).toEqual({
      [path.join(bench.card, '003')]: path.join(bench.card, '001'),
      [path.join(bench.card, '001', '0002.mp3')]: path.join(bench.card, '001', '0001.mp3'),
    });
  });

  // Each row is wrapped twice because it.each spreads a row over the parameters; the inner array
  // is the whole argument list, and the first one is empty.
  it.each([[[]], [['tidy', '/x']], [['reorganize']], [['reorganize', '/x', '/y']]])('refuses the usage %j', async (args) => {
    await expect(run(args)).rejects.toThrow();
  });
});
