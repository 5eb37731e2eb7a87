/*
 * Checks `planCard` through what it returns: the files with their paths and bytes, the folders,
 * the groups and the skipped entries, or the error it rejects with. Each test builds small local
 * groups on a new bench, bends one entry or passes an option, and reads the plan through `paths`
 * and `text`. Together the tests fix how clips and folders are numbered, which entries are dropped
 * or refused, and what reaches the tables.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CardPlanError, colourFromName, planCard } from '../../../../src/core/card/card-plan';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { writeFileDeep } from '../../../support/test-platform';
import { openWriterBench, playlistOf, type WriterBench } from './support';

let bench: WriterBench;

beforeEach(async () => {
  bench = await openWriterBench('plan');
});

afterEach(async () => {
  await bench.close();
});

/**
 * Keeps the order of the plan, and since `toEqual` compares arrays in order, the tests below check
 * that order too.
 */
const paths = (plan: { files: { path: string }[] }) => plan.files.map((f) => f.path);
/**
 * Throws if the plan has no such file. A planned file without bytes decodes to an empty text.
 */
const text = (plan: { files: { path: string; bytes?: Uint8Array }[] }, file: string) =>
  new TextDecoder().decode(plan.files.find((f) => f.path === file)!.bytes);

describe('planCard', () => {
  it('numbers a file by its entry id when it has one, else by its position + 1', async () => {
    const group = await bench.localGroup('100', 'Hours', [
      ['a.MP3', 'a'],
      ['b.mp3', 'b'],
      ['c', 'c'],
    ]);
    group.files[1]!.id = 7;
    const plan = await planCard(playlistOf([group]), bench.card);
    // The first clip is at index 0 and becomes 0001, the second takes its id 7, the third is at
    // index 2 and becomes 0003. Names without an extension or with `.MP3` end in `.mp3`.
    expect(paths(plan).filter((p) => p.startsWith('001/'))).toEqual([
      '001/0001.mp3',
      '001/0003.mp3',
      '001/0007.mp3',
      '001/meta.json',
    ]);
    // `meta.json` keeps the order of the entries (1, 7, 3), whereas the file list above is ordered
    // by path.
    expect(JSON.parse(text(plan, '001/meta.json')).files.map((f: { path: string }) => f.path)).toEqual([
      '0001.mp3',
      '0007.mp3',
      '0003.mp3',
    ]);
  });

  it('leaves out an entry whose file is gone, keeping the numbers of the others', async () => {
    const group = await bench.localGroup('100', 'Bells', [
      ['a.mp3', 'a'],
      ['b.mp3', 'b'],
      ['c.mp3', 'c'],
    ]);
    // The gap at 0002 must stay: closing it would give the third clip another number because of an
    // unrelated missing file.
    group.files[1]!.path = path.join(bench.storage, 'Tolvarine/Groups/100/gone.mp3');
    const plan = await planCard(playlistOf([group]), bench.card);
    expect(paths(plan).filter((p) => p.startsWith('001/'))).toEqual([
      '001/0001.mp3',
      '001/0003.mp3',
      '001/meta.json',
    ]);
    expect(plan.skipped).toHaveLength(1);
  });

  it.each([
    ['a path that climbs out of the group folder', '../../../secret.txt'],
    ['an absolute path', '/home/someone/.ssh/id_rsa'],
    ['a path into a subfolder', 'sub/clip.mp3'],
  ])('refuses a group entry with %s, naming the entry', async (_case, stored) => {
    // The climbing path leads to this file, so its refusal cannot be mistaken for the handling of
    // a missing clip, which is only skipped.
    await writeFileDeep(path.join(bench.storage, 'secret.txt'), 'secret');
    const group = await bench.localGroup('100', 'Bells', [['a.mp3', 'a']]);
    const folder = path.join(bench.storage, 'Tolvarine/Groups/100');
    // Joined as plain text because `path.join` would resolve the `..` parts and the entry would no
    // longer hold the climbing path.
    group.files.push(new FileMeta('sneaky', stored.startsWith('/') ? stored : `${folder}/${stored}`));
    // Turns the rejection into a value so that both class and message can be checked; a plan
    // returned by mistake fails the class check.
    const error = await planCard(playlistOf([group]), bench.card).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CardPlanError);
    expect(String((error as Error).message)).toContain('the entry sneaky');
  });

  it('refuses a single file that is not there, and two entries that would share a card name', async () => {
    // Unlike a missing clip inside a group, a missing file that a schedule names directly stops
    // the whole plan.
    const missing = new FileMeta('flag.mp3', path.join(bench.storage, 'flag.mp3'));
    await expect(planCard(playlistOf([missing]), bench.card)).rejects.toThrow(
      /flag\.mp3 of the schedules is not there/,
    );

    const group = await bench.localGroup('100', 'Bells', [
      ['a.mp3', 'a'],
      ['b.mp3', 'b'],
    ]);
    // Id 1 collides with the first entry, which has no id and gets 0 + 1 = 1 from its position.
    group.files[1]!.id = 1;
    await expect(planCard(playlistOf([group]), bench.card)).rejects.toThrow(
      /a\.mp3 and b\.mp3 would both be 001\/0001\.mp3/,
    );
  });

  it('plans the same bytes twice for the same playlist: root colours come from the names', async () => {
    const flag = await bench.put('single/flag.mp3', 'flag');
    const group = await bench.localGroup('100', 'Bells', [['a.mp3', 'a']]);
    // The single file is created anew for each plan and without a colour, so a colour drawn at
    // random would make the two plans differ.
    const first = await planCard(playlistOf([group, new FileMeta('flag.mp3', flag)]), bench.card);
    const second = await planCard(playlistOf([group, new FileMeta('flag.mp3', flag)]), bench.card);
    expect(first.files.map((f) => [f.path, f.bytes && new TextDecoder().decode(f.bytes)])).toEqual(
      second.files.map((f) => [f.path, f.bytes && new TextDecoder().decode(f.bytes)]),
    );
    const root = JSON.parse(text(first, 'meta.json'));
    expect(root.color).toBe(colourFromName('Main'));
    expect(root.files[0]).toMatchObject({ path: '0001.mp3', color: colourFromName('flag.mp3'), length: 4 });
  });

  it('gives a group used twice one folder and one menu line, and a group no schedule plays none', async () => {
    const a = await bench.localGroup('100', 'A', [['a.mp3', 'a']]);
    const b = await bench.localGroup('200', 'B', [['b.mp3', 'b']]);
    await bench.localGroup('300', 'Unused', [['c.mp3', 'c']]);
    const plan = await planCard(playlistOf([a, b, a]), bench.card);
    expect(plan.folders).toEqual(['001', '002']);
    expect(text(plan, 'menu.txt')).toBe('001:A\n002:B');
    // The line repeats `g001` for the second use of A, while the folder and the menu line exist
    // once.
    expect(text(plan, 'playlist.txt')).toBe('37F070000g001g002g001');
  });

  it('keeps the card groups it is told to keep after the used ones', async () => {
    const a = await bench.localGroup('100', 'A', [['a.mp3', 'a']]);
    // The kept group lies in folder 009 but is planned as 002, directly after the last used one.
    // It gets a folder and no menu line.
    const kept = new GroupList([], { name: 'Kept', path: path.join(bench.card, '009', 'meta.json') });
    const plan = await planCard(playlistOf([a]), bench.card, { keepGroups: [kept] });
    expect(plan.groups.map((g) => [g.folder, g.group.name, g.used])).toEqual([
      ['001', 'A', true],
      ['002', 'Kept', false],
    ]);
    expect(text(plan, 'menu.txt')).toBe('001:A');
  });
});
