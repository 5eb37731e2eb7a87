/*
 * Exports a playlist to a card, alters the card, and follows what the check and the repair make of
 * it; then writes two cards in one batch. checkCard returns the differences, checkVerdict and
 * differenceText put them into words, and repairCard takes that same check and returns a fresh one
 * with a report of its writes. The batch tests read the fate of each card from the rows of
 * CardBatch. The platform, the card and the playlist are shared variables set up anew before each
 * test, so helpers must run after that.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../../../../src/core/app-context';
import { CardBatch } from '../../../../src/core/card/card-batch';
import { checkCard, checkVerdict, differenceText, repairCard } from '../../../../src/core/card/card-check';
import { planCard } from '../../../../src/core/card/card-plan';
import { ForeignFilesError, applyPlan } from '../../../../src/core/card/card-writer';
import type { FileSystem, Platform } from '../../../../src/core/platform';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import { appState } from '../../../../src/core/workspace/app-state';
import { FileHelper } from '../../../../src/core/workspace/file-helper';
import { openTestPlatform, readTree, type TestPlatform } from '../../../support/test-platform';

// The card check against a clean export of the same playlist, for each kind of difference a
// card picks up between the desk and the device, and the repair that writes only what differs.

let t: TestPlatform;
let card: string;
let playlist: Playlist;

/** A group of clips whose contents differ but whose sizes are the same (so only a hash tells them apart). */
async function group(stem: string, count: number): Promise<GroupList> {
  const files: FileMeta[] = [];
  // Bells-clip-1- has 13 characters and gets 51 x to reach 64, so no two clips can be told apart
  // by length.
  for (let i = 1; i <= count; i++) files.push(new FileMeta(`${stem} ${i}`, await t.put(`Tolvarine/Groups/${stem}/${i}.mp3`, `${stem}-clip-${i}-`.padEnd(64, 'x'))));
  const g = new GroupList(files, { name: stem, type: 0, color: 0xff000003, path: `${stem}.json` });
  // The group goes to disk as well as into the loaded list. The list is appended to, so the second
  // group does not push out the first.
  await FileHelper.saveGroupList(g);
  appState.groupList.push(new SelectableItem(g, g.name));
  return g;
}

/** The card without the writer's own folder. */
async function cardTree(root = card): Promise<Record<string, string>> {
  // That folder holds a manifest with file times, which can differ between an exported and a
  // repaired card although the contents are equal.
  return Object.fromEntries(Object.entries(await readTree(root)).filter(([k]) => !k.startsWith('.tolvarine')));
}

async function exportClean(root = card): Promise<void> {
  await applyPlan(await planCard(playlist, root));
}

beforeEach(async () => {
  t = await openTestPlatform({ name: 'card-check', volumes: [{ folder: 'card1', label: 'CARD1' }, { folder: 'card2', label: 'CARD2' }] });
  card = t.volumes[0]!;
  // The order matters to the cases below: Bells becomes folder 001 with three clips and Hours 002
  // with two, so 002/0002.mp3 is the last clip of Hours.
  const bells = await group('Bells', 3);
  const hours = await group('Hours', 2);
  playlist = new Playlist({
    name: 'Assembly',
    schedules: [new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 8), items: [bells] }), new Schedule({ weekDays: 31, time: new Date(1970, 0, 1, 9), items: [hours] })],
  });
});
afterEach(async () => {
  await t.close();
});

describe('the card check', () => {
  it('finds nothing on a card a clean export wrote, and names the card and the playlist', async () => {
    await exportClean();
    const check = await checkCard(playlist, card, 'CARD1');
    expect(check.differences).toEqual([]);
    expect(checkVerdict(check)).toBe('CARD1 matches Assembly');
  });

  it('reads a meta.json as JSON: the same document with other spacing matches', async () => {
    await exportClean();
    const meta = path.join(card, '001/meta.json');
    // Indenting changes the size and the bytes of the file, so a comparison of either would report
    // it.
    await fsp.writeFile(meta, JSON.stringify(JSON.parse(await fsp.readFile(meta, 'utf8')), null, 2));
    expect((await checkCard(playlist, card, 'CARD1')).differences).toEqual([]);
  });

  // Each case spoils a clean card and gives the expected verdict and list, the list in the order
  // it is reported. The spoiling is a function because card gets its value only in beforeEach,
  // after this table has been built. A case with erase set holds files the repair may remove only
  // with consent.
  const cases: { kind: string; spoil: () => Promise<unknown>; verdict: string; list: string[]; erase?: boolean }[] = [
    {
      kind: 'a table changed',
      // One added newline is enough here: unlike in a meta.json, spacing counts in this table.
      spoil: () => fsp.appendFile(path.join(card, 'settings.txt'), '\n'),
      verdict: 'settings.txt is old',
      list: ['settings.txt: other content'],
    },
    {
      kind: 'a clip changed to other content of the same size, the writer\'s record still calling it written',
      spoil: async () => {
        const clip = path.join(card, '001/0002.mp3');
        await fsp.writeFile(clip, 'another-clip-'.padEnd(64, 'y'));
        // As a copy tool that keeps times would leave it: the writer's record matches the file.
        const record = path.join(card, '.tolvarine/manifest.json');
        const manifest = JSON.parse(await fsp.readFile(record, 'utf8')) as Record<string, { mtimeMs: number }>;
        // Without the new time in the record, the changed time alone could give the file away, and
        // the case would not show that the content itself is read.
        manifest['001/0002.mp3']!.mtimeMs = (await fsp.stat(clip)).mtimeMs;
        await fsp.writeFile(record, JSON.stringify(manifest));
      },
      verdict: '1 clip differs',
      list: ['001/0002.mp3: other content'],
    },
    {
      kind: 'clips of another size',
      // The word short has five characters, hence 5 bytes instead of 64. One damaged clip in each
      // folder gives a single count of 2.
      spoil: async () => {
        await fsp.writeFile(path.join(card, '001/0001.mp3'), 'short');
        await fsp.writeFile(path.join(card, '002/0001.mp3'), 'short');
      },
      verdict: '2 clips differ',
      list: ['001/0001.mp3: 5 bytes instead of 64', '002/0001.mp3: 5 bytes instead of 64'],
    },
    {
      kind: 'a clip missing',
      spoil: () => fsp.rm(path.join(card, '002/0002.mp3')),
      verdict: '1 clip is missing',
      list: ['002/0002.mp3: missing'],
    },
    {
      kind: 'extra files (a numbered clip an export did not write, and a foreign note)',
      // 0009.mp3 is named like an exported clip, but Bells has only three, so it counts as extra
      // just as the note does.
      spoil: async () => {
        await fsp.writeFile(path.join(card, '001/0009.mp3'), 'old clip');
        await fsp.writeFile(path.join(card, 'notes.txt'), 'hello');
      },
      verdict: '2 extra files',
      list: ['001/0009.mp3: should not be there', 'notes.txt: should not be there'],
      erase: true,
    },
    {
      kind: 'a meta.json changed',
      spoil: async () => {
        const meta = path.join(card, '002/meta.json');
        const json = JSON.parse(await fsp.readFile(meta, 'utf8')) as { name: string };
        // The other fields are kept and only the value of name changes, so this differs as a
        // document and not just in its spacing.
        await fsp.writeFile(meta, JSON.stringify({ ...json, name: 'Renamed'.padEnd(16) }));
      },
      verdict: '002/meta.json is old',
      list: ['002/meta.json: other content'],
    },
    {
      kind: 'several kinds at once',
      // One missing table and one changed clip of unchanged size: the verdict counts the clip,
      // names the table and joins both with a comma.
      spoil: async () => {
        await fsp.rm(path.join(card, 'playlist.txt'));
        await fsp.writeFile(path.join(card, '001/0003.mp3'), 'Bells-clip-3-'.padEnd(64, 'z'));
      },
      verdict: '1 clip differs, playlist.txt is missing',
      list: ['001/0003.mp3: other content', 'playlist.txt: missing'],
    },
  ];

  it.each(cases)('names $kind, and its repair leaves the card a clean export writes', async ({ spoil, verdict, list, erase }) => {
    await exportClean();
    // Taken before the card is spoiled, to compare with the repaired card file by file.
    const clean = await cardTree();
    await spoil();
    const check = await checkCard(playlist, card, 'CARD1');
    expect(checkVerdict(check)).toBe(verdict);
    expect(check.differences.map(differenceText)).toEqual(list);

    // Without consent the repair must refuse. The same check is used again right after, so the
    // refusal must leave the card in the state that check describes.
    if (erase) await expect(repairCard(check)).rejects.toBeInstanceOf(ForeignFilesError);
    const { after, report } = await repairCard(check, { erase: erase ?? false });
    expect(checkVerdict(after)).toBe('CARD1 matches Assembly');
    expect(await cardTree()).toEqual(clean);
    // Only what differed was written.
    expect(report.written).toBeLessThanOrEqual(list.length);
  });

  it('refuses a playlist that cannot make a card, naming why', async () => {
    await exportClean();
    playlist.schedules[0]!.time = undefined;
    await expect(checkCard(playlist, card)).rejects.toThrow('Schedule 1 (') ;
  });
});

describe('many cards at once', () => {
  it('writes and verifies the card that stays when the other is pulled half-way, and reports the pulled one', async () => {
    const [card1, card2] = t.volumes as [string, string];
    // The first table staged on CARD1 pulls it (its folder moves away).
    const real = t.platform.fs;
    // The real file system is the prototype, so only writeBytes is replaced and the other methods
    // are still found through it.
    const fs = Object.create(real) as FileSystem;
    let pulled = false;
    fs.writeBytes = async (p, bytes, options) => {
      // The flag lets the rename happen once; a second one would fail because the folder has
      // already moved. The slash after the root keeps out paths that merely begin with the same
      // letters.
      if (!pulled && p.startsWith(`${card1}/`)) {
        pulled = true;
        await fsp.rename(card1, `${card1}.pulled`);
      }
      return real.writeBytes(p, bytes, options);
    };
    // The second argument of Object.create takes property descriptors, hence the value wrapper.
    // The new object shadows fs and leaves t.platform unchanged, so it can be put back later.
    configurePlatform(Object.create(t.platform, { fs: { value: fs } }) as Platform, t.ui);

    // The third entry is the second card again, with a slash at its end. It must be dropped,
    // leaving two rows and the label CARD2.
    const batch = new CardBatch([{ root: card1, label: 'CARD1' }, { root: card2, label: 'CARD2' }, { root: `${card2}/`, label: 'CARD2 again' }]);
    const seen = new Set<string>();
    // Each change is kept as the joined states of the rows. The text failed,writing then shows
    // that the first card had already failed while the second was still being written.
    batch.rows.subscribe((rows) => seen.add(rows.map((r) => r.state).join(',')));
    await batch.run(playlist);

    const [row1, row2] = batch.rows.value;
    expect(batch.rows.value).toHaveLength(2);
    expect(pulled).toBe(true);
    expect(row1).toMatchObject({ label: 'CARD1', state: 'failed' });
    expect(row1!.status).toContain('not there any more');
    expect(row2).toMatchObject({ label: 'CARD2', state: 'done' });
    expect(batch.succeeded).toBe(false);
    expect(batch.summary('Assembly')).toBe('1 of 2 cards written; not written: CARD1');
    expect(seen).toContain('failed,writing');

    // The real platform goes back first, so that the check does not run through the replaced
    // writeBytes.
    configurePlatform(t.platform, t.ui);
    expect((await checkCard(playlist, card2, 'CARD2')).differences).toEqual([]);
  });

  it('stops at the card being written when cancelled; the cards after it are not touched', async () => {
    const [card1, card2] = t.volumes as [string, string];
    const abort = new AbortController();
    const batch = new CardBatch([{ root: card1, label: 'CARD1' }, { root: card2, label: 'CARD2' }]);
    batch.rows.subscribe((rows) => {
      // The abort hangs on this exact status text; were it worded differently, nothing would abort
      // and both cards would be written.
      if (rows[0]!.status === 'Copying files...') abort.abort();
    });
    await batch.run(playlist, { signal: abort.signal });
    expect(batch.rows.value.map((r) => r.state)).toEqual(['cancelled', 'cancelled']);
    // cardTree leaves out the writer's own folder, which may remain on the first card. The plain
    // listing of the second card shows that not even that folder was made there.
    expect(await cardTree(card1)).toEqual({});
    expect(await fsp.readdir(card2)).toEqual([]);
  });

  it('tells a card held by another writer and still writes the rest', async () => {
    const [card1, card2] = t.volumes as [string, string];
    await fsp.mkdir(path.join(card1, '.tolvarine'), { recursive: true });
    // The lock names another owner and carries the current time as its beat, so it looks alive.
    // Its owner text comes back in the status of the row.
    await fsp.writeFile(path.join(card1, '.tolvarine/lock'), JSON.stringify({ owner: 'sync of Main', token: 'x', beatMs: Date.now() }));
    const batch = new CardBatch([{ root: card1, label: 'CARD1' }, { root: card2, label: 'CARD2' }]);
    await batch.run(playlist);
    // The 5 files are the three clips of Bells and the two of Hours.
    expect(batch.rows.value.map((r) => [r.state, r.status])).toEqual([
      ['failed', 'The card is busy: sync of Main'],
      ['done', 'Written and checked: 5 files copied'],
    ]);
  });
});
