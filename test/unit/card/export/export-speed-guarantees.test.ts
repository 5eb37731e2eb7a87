/*
 * Runs FileManager.copyFiles on real files in three places: the storage folder, a folder that
 * plays the card, and a folder outside both. A fresh platform is opened before each test and a
 * file is planted in the outside folder, so that a refused copy can be shown to have left it
 * alone. A call takes pairs of source and destination and resolves to one boolean per pair, in the
 * order given. When a pair is not allowed or cannot be placed, the whole call rejects with a
 * PlatformError whose details hold the source.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileManager } from '../../../../src/core/device/filemanager';
import { PlatformError } from '../../../../src/core/platform';
import { openTestPlatform, readTree, writeFileDeep, type TestPlatform } from '../../../support/test-platform';

// The batched copy the export uses ("copyFiles"): the guarantees of a single copy, many files a call.

let env: TestPlatform;
let card: string;
let outside: string;

beforeEach(async () => {
  env = await openTestPlatform({ name: 'copy-files', volumes: [{ folder: 'card', label: 'CARD' }] });
  card = env.volumes[0]!;
  outside = path.join(env.base, 'outside');
  await writeFileDeep(path.join(outside, 'secret.mp3'), 'secret');
});

afterEach(async () => {
  // The callbacks are fields of FileManager itself, so one left set would go on collecting during
  // the next test.
  FileManager.copyStartedCallback = null;
  FileManager.copyProgressCallback = null;
  await env.close();
});

const cardFile = (name: string) => path.join(card, '001', name);

/** Hidden entries left in a folder: temporary copies that were not cleaned away. */
async function leftovers(folder: string): Promise<string[]> {
  // A folder that does not exist counts as having no leftovers, so an empty result alone does not
  // prove that the folder was made.
  return (await fsp.readdir(folder).catch(() => [] as string[])).filter((n) => n.startsWith('.'));
}

describe('copyFiles', () => {
  it('copies every file, reports each one, skips what is not a file, and leaves no temporary file', async () => {
    const big = Buffer.alloc(5 * 1024 * 1024, 7);
    const sources = [await env.put('g/a.mp3', 'A'), await env.put('g/big.mp3', big), path.join(env.storage, 'g', 'gone.mp3')];
    // A link inside the allowed folders to a file inside them is copied as the file it leads to.
    const link = path.join(env.storage, 'g', 'link.mp3');
    await fsp.symlink(sources[0]!, link);
    // The five sources are now a file, a big file, a missing file, a link and a folder. The third
    // and the fifth give false in the result without making the call reject.
    sources.push(link, path.join(env.storage, 'g'));
    await fsp.mkdir(path.join(card, '001'));
    const started: string[] = [];
    const progress: number[] = [];
    FileManager.copyStartedCallback = (s) => started.push(s);
    FileManager.copyProgressCallback = (p) => progress.push(p);

    const copied = await FileManager.copyFiles(
      sources.map((source, i) => ({ source, destination: cardFile(`000${i}.mp3`) })),
      { flush: false },
    );

    expect(copied).toEqual([true, true, false, true, false]);
    const tree = await readTree(card);
    expect(tree['001/0000.mp3']).toBe('A');
    expect(tree['001/0003.mp3']).toBe('A');
    expect((await fsp.stat(cardFile('0001.mp3'))).size).toBe(big.length);
    // The numbers come from the index in the list, so the skipped sources leave gaps: there is no
    // 0002 and no 0004.
    expect(Object.keys(tree).sort()).toEqual(['001/0000.mp3', '001/0001.mp3', '001/0003.mp3']);
    // Both sides are sorted, so the order in which the copies start is left open. The link is
    // reported under its own path, not that of the file it leads to.
    expect(started.sort()).toEqual([sources[0], sources[1], link].sort());
    expect(progress.filter((p) => p === 100)).toHaveLength(3);
    expect(await leftovers(path.join(card, '001'))).toEqual([]);
  });

  // Sources and destinations are functions because the table is built before beforeEach has set
  // the paths.
  it.each([
    ['a source outside the allowed folders', () => path.join(outside, 'secret.mp3'), () => cardFile('0001.mp3')],
    ['a source link leading outside', async () => {
      const link = path.join(env.storage, 'g', 'escape.mp3');
      await fsp.symlink(path.join(outside, 'secret.mp3'), link);
      return link;
    }, () => cardFile('0001.mp3')],
    ['a destination folder outside', () => env.put('g/a.mp3', 'A'), () => path.join(outside, 'copy.mp3')],
    ['a destination link leading outside', async () => {
      await fsp.symlink(path.join(outside, 'secret.mp3'), cardFile('0001.mp3'));
      return env.put('g/a.mp3', 'A');
    }, () => cardFile('0001.mp3')],
  ])('refuses %s, naming the source, and writes nothing', async (_case, source, destination) => {
    // The folder has to exist before source() runs, since one of the cases puts a link into it.
    await fsp.mkdir(path.join(card, '001'), { recursive: true });
    const good = await env.put('g/ok.mp3', 'OK');
    const from = await source();
    const error = await FileManager.copyFiles([{ source: from, destination: destination() }, { source: good, destination: cardFile('0009.mp3') }]).catch(
      (e: unknown) => e,
    );
    expect(PlatformError.is(error, 'notAllowed')).toBe(true);
    expect((error as PlatformError).details).toEqual({ source: from });
    expect(await fsp.readFile(path.join(outside, 'secret.mp3'), 'utf8')).toBe('secret');
    expect(await fsp.readdir(outside)).not.toContain('copy.mp3');
    expect(await leftovers(path.join(card, '001'))).toEqual([]);
  });

  it('fails naming the file when the copy cannot be placed, keeping what was there', async () => {
    const source = await env.put('g/a.mp3', 'A');
    // A folder under the final name: the rename fails after the bytes were copied.
    await fsp.mkdir(path.join(cardFile('0001.mp3'), 'inside'), { recursive: true });
    // A rename cannot replace a folder that has something in it, so the failure comes at the last
    // step, when the temporary copy already exists and has to be removed again.
    const error = await FileManager.copyFiles([{ source, destination: cardFile('0001.mp3') }]).catch((e: unknown) => e);
    expect(PlatformError.is(error)).toBe(true);
    expect((error as PlatformError).details).toEqual({ source });
    expect((error as Error).message).toContain('0001.mp3');
    expect((await fsp.stat(path.join(cardFile('0001.mp3'), 'inside'))).isDirectory()).toBe(true);
    expect(await leftovers(path.join(card, '001'))).toEqual([]);
  });

  it('copies nothing more once the copies are stopped', async () => {
    const copies = [];
    for (let i = 0; i < 40; i++) copies.push({ source: await env.put(`g/f${i}.mp3`, `F${i}`), destination: cardFile(`${1000 + i}.mp3`) });
    await fsp.mkdir(path.join(card, '001'));
    // The promise is deliberately not awaited here: the stop has to arrive while the 40 copies are
    // still pending. Stopped copies resolve to false and do not reject.
    const running = FileManager.copyFiles(copies, { flush: false });
    await FileManager.stopCopies();
    expect(await running).toEqual(copies.map(() => false));
    expect(await fsp.readdir(path.join(card, '001'))).toEqual([]);
    // Later calls copy again.
    expect(await FileManager.copyFiles(copies.slice(0, 2))).toEqual([true, true]);
  });
});
