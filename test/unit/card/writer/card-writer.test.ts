/*
 * Runs the card writer against a temporary folder that plays the card, and checks what is left
 * there after a write, a refusal or a cut. Tests build groups and single files in a temporary
 * storage, turn them into a plan with planCard, hand it to applyPlan and read the card back as a
 * map from path to text. Trouble such as a full card, a swapped folder or a broken rename comes
 * from a wrapped file system configured in place of the real one. The bench is new for each test,
 * and the real platform is put back before it closes.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../../../../src/core/app-context';
import { planCard, type CardPlan } from '../../../../src/core/card/card-plan';
import {
  CARD_STATE_FOLDER,
  CardBusyError,
  CardGoneError,
  CardSpaceError,
  ForeignFilesError,
  applyPlan,
  bytesOnCard,
  compareCard,
  measureRoom,
  recoverCard,
  verifyCard,
} from '../../../../src/core/card/card-writer';
import type { FileSystem, Platform } from '../../../../src/core/platform';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { writeFileDeep } from '../../../support/test-platform';
import { openWriterBench, playlistOf, type WriterBench } from './support';

let bench: WriterBench;

beforeEach(async () => {
  bench = await openWriterBench();
});

afterEach(async () => {
  // A test may end with the wrapped file system still configured, so the real platform goes back
  // before the bench is closed.
  configurePlatform(bench.platform, bench.ui);
  await bench.close();
});

/** Two groups and a single file: A (two clips), B (one), flag.mp3. */
async function twoGroupPlan(): Promise<{ plan: CardPlan; a: GroupList; b: GroupList }> {
  const a = await bench.localGroup('100', 'A', [
    ['a1.mp3', 'clip a1'],
    ['a2.mp3', 'clip a2'],
  ]);
  const b = await bench.localGroup('200', 'B', [['b1.mp3', 'clip b1']]);
  const flag = new FileMeta('flag.mp3', await bench.put('single/flag.mp3', 'flag'));
  return { plan: await planCard(playlistOf([a, flag, b]), bench.card), a, b };
}

/** Replaces file-system calls of the configured platform: `wrap` gets the real call. */
function interceptFs(
  wrap: (method: keyof FileSystem, args: unknown[], real: () => Promise<unknown>) => Promise<unknown>,
): void {
  // Starts from the bench's own platform, not the configured one, so a second call replaces the
  // first wrapper instead of stacking on it. Both new objects inherit from the real ones: methods
  // outside the list still reach the real file system, and bench.platform itself stays unchanged.
  const real = bench.platform.fs;
  const fs = Object.create(real) as FileSystem;
  for (const method of [
    'rename',
    'writeBytes',
    'writeText',
    'deleteFile',
    'deleteTree',
    'freeSpace',
    'mkdirs',
  ] as const) {
    // Bound to the real object, so calls the real method makes through `this` do not pass through
    // `wrap` a second time.
    const original = (real[method] as (...a: unknown[]) => Promise<unknown>).bind(real);
    (fs as unknown as Record<string, unknown>)[method] = (...args: unknown[]) =>
      wrap(method, args, () => original(...args));
  }
  configurePlatform(Object.create(bench.platform, { fs: { value: fs } }) as Platform, bench.ui);
}

describe('applyPlan', () => {
  it('writes the planned card, and a second run keeps every file', async () => {
    const { plan } = await twoGroupPlan();
    const first = await applyPlan(plan);
    const tree = await bench.cardTree();
    // Only the left side is sorted, so this also holds the plan to listing its files in plain
    // string order of their paths.
    expect(Object.keys(tree).sort()).toEqual(plan.files.map((f) => f.path));
    expect(tree['001/0002.mp3']).toBe('clip a2');
    expect(tree['0001.mp3']).toBe('flag');
    expect(first.written).toBe(plan.files.length);

    const again = await applyPlan(plan);
    expect(again).toMatchObject({ written: 0, kept: plan.files.length, removed: [] });
    expect(await bench.cardTree()).toEqual(tree);
    // No lock, journal or staged file is left behind.
    expect((await fsp.readdir(path.join(bench.card, CARD_STATE_FOLDER))).sort()).toEqual(['manifest.json']);
  });

  it('rewrites only what changed: one clip, its meta.json, and the stale files of a dropped entry', async () => {
    const { a, b } = await twoGroupPlan();
    const flag = new FileMeta('flag.mp3', path.join(bench.storage, 'single/flag.mp3'));
    await applyPlan(await planCard(playlistOf([a, flag, b]), bench.card));
    // The two edits give the counts below: the new text and the shorter meta.json are the 2 files
    // written, and the popped second clip leaves 001/0002.mp3 to be removed. Group B, the single
    // file and the tables stay as they are.
    await fsp.writeFile(a.files[0]!.path!, 'clip a1, trimmed');
    a.files.pop();
    const report = await applyPlan(await planCard(playlistOf([a, flag, b]), bench.card));
    expect(report.written).toBe(2);
    expect(report.removed).toEqual(['001/0002.mp3']);
    expect((await bench.cardTree())['001/0001.mp3']).toBe('clip a1, trimmed');
  });

  it('moves the card’s own files instead of copying them when groups change folders', async () => {
    // A card group in folder 005 becomes folder 001.
    const folder = path.join(bench.card, '005');
    await writeFileDeep(path.join(folder, '0001.mp3'), 'card clip');
    const group = new GroupList([new FileMeta('card clip', path.join(folder, '0001.mp3'), { color: 1 })], {
      name: 'Card',
      color: 2,
      path: path.join(folder, 'meta.json'),
    });
    // A rename keeps the inode and a copy gets a new one, so the same number at the new path
    // proves the clip was moved.
    const before = (await fsp.stat(path.join(folder, '0001.mp3'))).ino;
    await applyPlan(await planCard(playlistOf([group]), bench.card, { resolveGroup: (g) => g }));
    expect((await fsp.stat(path.join(bench.card, '001', '0001.mp3'))).ino).toBe(before);
    expect(await fsp.readdir(bench.card)).not.toContain('005');
  });

  it('never creates the card root, and fails when another folder takes its place mid-way', async () => {
    const { plan } = await twoGroupPlan();
    await fsp.rename(bench.card, `${bench.card}.away`);
    await expect(applyPlan(plan)).rejects.toBeInstanceOf(CardGoneError);
    // The rejected stat shows that the writer did not make the missing folder again, which would
    // put the export on the disk below the mount point.
    await expect(fsp.stat(bench.card)).rejects.toThrow();

    // Unmounted while the tables are staged: the bare mount point appears in its place.
    await fsp.rename(`${bench.card}.away`, bench.card);
    let swapped = false;
    interceptFs(async (method, _args, real) => {
      // Only the first writeBytes swaps the folders. A second swap would try to rename the new
      // folder onto the full one and fail with an error of its own, hiding the one under test.
      if (method === 'writeBytes' && !swapped) {
        swapped = true;
        await fsp.rename(bench.card, `${bench.card}.away`);
        // The path exists again but is another folder, so a check that something is there would
        // not notice. The card must be recognised as the same one, and the new folder must end up
        // empty.
        await fsp.mkdir(bench.card);
      }
      return real();
    });
    await expect(applyPlan(plan)).rejects.toBeInstanceOf(CardGoneError);
    expect(await fsp.readdir(bench.card)).toEqual([]);
  });

  it('refuses a card another writer holds, and takes over a stale lock', async () => {
    const { plan } = await twoGroupPlan();
    const lock = path.join(bench.card, CARD_STATE_FOLDER, 'lock');
    await writeFileDeep(lock, JSON.stringify({ owner: 'export of Other', token: 'x', beatMs: Date.now() }));
    await expect(applyPlan(plan)).rejects.toThrow(new CardBusyError('export of Other'));
    expect(Object.keys(await bench.cardTree())).toEqual([]);

    await writeFileDeep(
      lock,
      JSON.stringify({ owner: 'export of Other', token: 'x', beatMs: Date.now() - 60_000 }),
    );
    const old = new Date(Date.now() - 60_000);
    // Writing the lock has just given it a fresh file time, so that is set back 60 seconds as well
    // as beatMs; the lock then looks old by either measure.
    await fsp.utimes(lock, old, old);
    await applyPlan(plan);
    await verifyCard(plan);
  });

  it('lets only one of two writers started together write the card', async () => {
    const { plan } = await twoGroupPlan();
    // allSettled waits for both writers, where Promise.all would reject at the first failure while
    // the other might still be writing. Both run in one process, so the lock has to tell them
    // apart by more than the process.
    const results = await Promise.allSettled([
      applyPlan(plan, { owner: 'one' }),
      applyPlan(plan, { owner: 'two' }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(
      /The card is busy/,
    );
  });

  it('refuses what an export does not write, naming it, and erases or keeps it when told', async () => {
    const { plan } = await twoGroupPlan();
    await writeFileDeep(path.join(bench.card, 'Photos', 'beach.jpg'), 'jpg');
    await writeFileDeep(path.join(bench.card, 'budget.xlsx'), 'xlsx');
    await writeFileDeep(path.join(bench.card, '007', '0001.mp3'), 'an old export');
    const refused = await applyPlan(plan).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ForeignFilesError);
    // Only the top-level names are reported, a folder with a slash at its end. 007/0001.mp3 looks
    // like part of an export and is not named, though the refusal leaves it in place too.
    expect((refused as ForeignFilesError).names).toEqual(['Photos/', 'budget.xlsx']);
    expect((refused as Error).message).toBe(
      'The card holds 2 things an export does not write: Photos/, budget.xlsx',
    );
    expect(Object.keys(await bench.cardTree()).sort()).toEqual([
      '007/0001.mp3',
      'Photos/beach.jpg',
      'budget.xlsx',
    ]);

    // Kept, too: audio of a numbered folder that is no group (no meta.json says what it is).
    await applyPlan(plan, { foreign: 'keep' });
    expect(await bench.cardTree()).toMatchObject({
      'Photos/beach.jpg': 'jpg',
      'budget.xlsx': 'xlsx',
      '007/0001.mp3': 'an old export',
    });
    await applyPlan(plan, { foreign: 'erase' });
    expect(Object.keys(await bench.cardTree()).sort()).toEqual(plan.files.map((f) => f.path));
  });

  it('refuses a plan that does not fit, before touching the card', async () => {
    const { plan } = await twoGroupPlan();
    interceptFs(async (method, _args, real) =>
      method === 'freeSpace' ? { freeBytes: 1000, blockBytes: 512 } : real(),
    );
    await expect(applyPlan(plan)).rejects.toBeInstanceOf(CardSpaceError);
    // An empty root means that not even the writer's state folder was made before the room was
    // measured. The four clips alone need 4 × 512 = 2048 bytes, against 1000 free.
    expect(await fsp.readdir(bench.card)).toEqual([]);
  });

  it('measures the room an export needs as the writer counts it; a card that holds the export fits though full', async () => {
    const { plan } = await twoGroupPlan();
    const whole = bytesOnCard(plan.files, 512);
    // Files are counted in whole blocks: 'clip a1' has 7 bytes but takes 512. Each file of this
    // plan fits in one block, so the total is the number of files times 512.
    expect(whole).toBe(plan.files.length * 512);
    const room = await measureRoom(plan);
    expect(room).toMatchObject({ fits: true, neededBytes: room.exportBytes });

    // The wrapper reads this variable at each call, so the test can fill or empty the card later
    // without wrapping again.
    let free = 1000;
    interceptFs(async (method, _args, real) => (method === 'freeSpace' ? { freeBytes: free, blockBytes: 512 } : real()));
    expect(await measureRoom(plan)).toEqual({ exportBytes: whole, neededBytes: whole, freeBytes: 1000, fits: false });
    await expect(applyPlan(plan)).rejects.toThrow(`${(whole / 1e6).toFixed(1)} MB to write`);

    // Once the card holds the export, a second one writes nothing new and fits a full card.
    free = 1e9;
    await applyPlan(plan);
    free = 0;
    expect(await measureRoom(plan)).toEqual({ exportBytes: whole, neededBytes: 0, freeBytes: 0, fits: true });
    await expect(applyPlan(plan)).resolves.toMatchObject({ written: 0 });
  });

  it('fails before anything the device reads changes when a source went away after planning', async () => {
    const { plan, b } = await twoGroupPlan();
    // The plan still names this clip, so the loss can only come to light when applyPlan goes to
    // read it.
    await fsp.rm(b.files[0]!.path!);
    await expect(applyPlan(plan)).rejects.toThrow(/The file to write is not there any more: .*b1\.mp3/);
    expect(await bench.cardTree()).toEqual({});
    // The state folder itself stays, but lock, journal and staged files must be gone after the
    // failure; readdir would throw if the folder were missing.
    expect(await fsp.readdir(path.join(bench.card, CARD_STATE_FOLDER))).toEqual([]);
  });

  it('is finished by the next run after being cut off at any rename or removal of the switch', async () => {
    const { a, b } = await twoGroupPlan();
    const flag = new FileMeta('flag.mp3', path.join(bench.storage, 'single/flag.mp3'));
    const before = await planCard(playlistOf([a, flag, b]), bench.card);
    await applyPlan(before);
    // The edit: B first, A's second clip dropped, another single file.
    a.files.pop();
    const other = new FileMeta('other.mp3', await bench.put('single/other.mp3', 'other single'));
    const after = await planCard(playlistOf([b, a, other]), bench.card);
    // Each round breaks the switch one call later than the round before, until a run gets through
    // uncut.
    for (let cut = 0; ; cut++) {
      // Puts the old export back, so each cut starts from the same card. The plan was made while A
      // still had two clips and must not follow the later pop.
      await applyPlan(before);
      let calls = 0;
      interceptFs(async (method, _args, real) => {
        // Counts just the renames and removals and fails exactly one of them. With cut at 2, calls
        // 0 and 1 pass, the third throws, and later ones pass again, so the writer's own clean-up
        // works on the real files.
        if ((method === 'rename' || method === 'deleteFile' || method === 'deleteTree') && calls++ === cut)
          throw new Error('cut');
        return real();
      });
      const outcome = await applyPlan(after).then(
        () => 'done',
        () => 'cut',
      );
      // Recovery and the comparisons below must run on the real file system, as the next run
      // would.
      configurePlatform(bench.platform, bench.ui);
      if (outcome === 'done') break;
      await recoverCard(bench.card);
      const state = await compareCard(after);
      const old = await compareCard(before);
      // Either the journal was written and the card is the new one, or it is still the old one.
      expect(state.differ.length === 0 || old.differ.length === 0).toBe(true);
      // Stops the loop if the switch never gets through; the edit is expected to need fewer than
      // 40 such calls.
      expect(cut).toBeLessThan(40);
    }
    await verifyCard(after);
  });
});
