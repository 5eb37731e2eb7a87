/*
 * Checks that hashFiles gives one hex digest or null for each path in the order asked, and that it
 * rejects paths outside the allowed folders, unknown algorithms and overlong lists. One platform
 * opened in beforeAll serves all the tests, so files put by one test are still there for the next.
 * Expected digests are computed here with node:crypto from the same text.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileManager } from '../../../../src/core/device/filemanager';
import { PlatformError } from '../../../../src/core/platform';
import { openTestPlatform, type TestPlatform } from '../../../support/test-platform';

// The host's "hashFiles": native digests for the core, inside the allowed folders only.

let t: TestPlatform;
let outside: string;
beforeAll(async () => {
  t = await openTestPlatform({ name: 'hash-files' });
  outside = path.join(t.base, 'outside.mp3');
  await fsp.writeFile(outside, 'secret');
});
afterAll(async () => {
  await t.close();
});

const digest = (algorithm: string, text: string) => createHash(algorithm).update(text).digest('hex');

describe('hashFiles', () => {
  it('answers one digest a path, in order, null where no file is', async () => {
    const a = await t.put('a.mp3', 'first');
    const b = await t.put('b.mp3', 'x'.repeat(3 * 1024 * 1024));
    await fsp.mkdir(path.join(t.storage, 'folder'));
    // Called without an algorithm, so this also fixes sha256 as the default. A missing file and a
    // folder both give null instead of failing the whole call.
    expect(await FileManager.hashFiles([a, path.join(t.storage, 'none.mp3'), b, path.join(t.storage, 'folder')])).toEqual([
      digest('sha256', 'first'),
      null,
      digest('sha256', 'x'.repeat(3 * 1024 * 1024)),
      null,
    ]);
    expect(await FileManager.hashFiles([a], 'md5')).toEqual([digest('md5', 'first')]);
  });

  it.each([
    ['a path outside the allowed folders', async () => [outside]],
    ['a link inside that leads outside', async () => {
      const link = path.join(t.storage, 'link.mp3');
      await fsp.symlink(outside, link).catch(() => undefined);
      return [link];
    }],
  ])('refuses %s and reads nothing', async (_, paths) => {
    const result = FileManager.hashFiles(await paths());
    await expect(result).rejects.toSatisfy((e) => PlatformError.is(e, 'notAllowed'));
  });

  it('refuses an unknown algorithm and an unbounded list', async () => {
    const a = await t.put('c.mp3', 'c');
    // The cast only gets past the type checker; the refusal has to come at run time.
    await expect(FileManager.hashFiles([a], 'sha1' as 'md5')).rejects.toThrow('Unknown hash algorithm');
    // The same valid path repeated 10,001 times, so only the length can cause the refusal.
    await expect(FileManager.hashFiles(Array.from({ length: 10_001 }, () => a))).rejects.toThrow('Too many paths');
  });
});
