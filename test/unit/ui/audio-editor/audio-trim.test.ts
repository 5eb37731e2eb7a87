/*
 * Runs the editor's cut on clips generated for each test and checks both the audio written back
 * and the duration the entry then shows. A fresh context is opened before every test and closed
 * after it, and the helpers read their folders from it. A scrambled clip first passes through a
 * working copy, which is what gets cut, while a plain one is cut from its own path. The last group
 * is pure arithmetic and touches no files.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { AudioHelper } from '../../../../src/core/audio/audio-helper';
import { Waveform } from '../../../../src/core/device/file-models';
import { normaliseSample } from '../../../../src/ui/components/audiowave-widget';
import { prepareWorkingCopy, trimClip } from '../../../../src/ui/screens/audio-editor/audio-trim';
import { makeClip, probe, setUpAudio, type AudioTestContext } from '../../audio/audio-setup';

// The editor's cut on real clips with the system FFmpeg, in temporary folders.

let ctx: AudioTestContext;

beforeEach(async () => {
  ctx = await setUpAudio();
});

afterEach(async () => {
  await ctx.close();
});

/**
 * A function rather than a constant, because the context is only assigned once the setup hook has
 * run.
 */
const tmp = () => ctx.platform.info.temporaryDirectory;
/**
 * Catches whatever a cut may leave beside the clip: the intermediate "-bak" output or an
 * unfinished ".part" file.
 */
const leftovers = async (dir: string) => (await fsp.readdir(dir)).filter((n) => n.includes('-bak') || n.endsWith('.part'));

describe('trimming a clip in place', () => {
  it('cuts a clip whose name has capitals and blanks at exactly its path, and measures it anew', async () => {
    const clip = await makeClip(path.join(ctx.storage, 'Morning Bell.mp3'), 6);
    const entry = new FileMeta('Morning Bell', clip);
    // A duration remembered before the cut must not survive it.
    await AudioHelper.calculateDuration(entry);
    expect(entry.duration).toBe('00:06');

    // Keeps 1000 to 4000 ms of a 6 s clip, so about 3 s must remain. The bounds of 2.8 and 3.3 s
    // leave room because MP3 is cut in whole frames.
    expect(await trimClip(entry, clip, 1000, 4000)).toBe(true);
    const cut = await probe(clip);
    expect(cut.codec).toBe('mp3');
    expect(cut.channels).toBe(2);
    expect(cut.durationSeconds).toBeGreaterThan(2.8);
    expect(cut.durationSeconds).toBeLessThan(3.3);
    expect(entry.duration).toBe('00:03');
    // Asks by path instead of through the entry, so a length remembered for this path before the
    // cut would fail here. The result is in milliseconds.
    expect(await AudioHelper.getDuration(clip)).toBeLessThan(3300);
    expect(await leftovers(ctx.storage)).toEqual([]);
  });

  it('writes a scrambled clip back scrambled and trimmed, from a plain temporary copy', async () => {
    const plain = await makeClip(path.join(ctx.storage, 'plain.mp3'), 5);
    const scrambled = path.join(ctx.storage, 'Gong.ENC');
    await AudioHelper.encryptFile(plain, scrambled);
    const { workingPath, temporaryCopy } = await prepareWorkingCopy(scrambled);
    expect(temporaryCopy).toBe(workingPath);
    expect(path.dirname(workingPath)).toBe(tmp());
    expect(path.basename(workingPath)).toMatch(/^tl_edit_\d+\.mp3$/);
    expect((await fsp.readFile(workingPath)).equals(await fsp.readFile(plain))).toBe(true);

    const entry = new FileMeta('Gong', scrambled);
    expect(await trimClip(entry, workingPath, 0, 2000)).toBe(true);
    const check = path.join(ctx.storage, 'check.mp3');
    // The same call that scrambled the clip also restores it, so running it on the result gives a
    // file that can be probed.
    await AudioHelper.encryptFile(scrambled, check);
    expect((await probe(check)).durationSeconds).toBeLessThan(2.3);
    expect(entry.duration).toBe('00:02');
    expect(await leftovers(ctx.storage)).toEqual([]);
  });

  it('a plain clip needs no working copy', async () => {
    // No file is created at this path, so the answer cannot depend on the clip's content. The
    // upper-case extension still counts as plain.
    expect(await prepareWorkingCopy('/storage/Groups/1/Bell.MP3')).toEqual({ workingPath: '/storage/Groups/1/Bell.MP3', temporaryCopy: null });
  });

  it('a range with no audio in it leaves the clip, and a neighbour with the cut name, untouched', async () => {
    const clip = await makeClip(path.join(ctx.storage, 'short.mp3'), 3);
    const neighbour = path.join(ctx.storage, 'short-bak.mp3');
    await fsp.writeFile(neighbour, 'keep me');
    const before = await fsp.readFile(clip);
    const entry = new FileMeta('short', clip);

    // The range starts 5 s after the 3 s clip ends, so the cut yields nothing and must report
    // false.
    expect(await trimClip(entry, clip, 8000, 9000)).toBe(false);
    expect((await fsp.readFile(clip)).equals(before)).toBe(true);
    expect(await fsp.readFile(neighbour, 'utf8')).toBe('keep me');
    // Compares the whole folder, since the neighbour's own "-bak" name would show up as a
    // leftover.
    expect((await fsp.readdir(ctx.storage)).sort()).toEqual(['short-bak.mp3', 'short.mp3']);
    expect(entry.duration).toBe('00:03');

    // A good cut beside the same neighbour still leaves it alone.
    expect(await trimClip(entry, clip, 0, 1500)).toBe(true);
    expect(await fsp.readFile(neighbour, 'utf8')).toBe('keep me');
  });
});

describe('waveform sample heights', () => {
  // The sample arrays stay empty because each value is handed to the function directly.
  const eight = new Waveform(1, 100, 1, 0, new Int8Array());
  const sixteen = new Waveform(0, 100, 1, 0, new Int16Array());
  it.each([
    ['8-bit maximum at the top', eight, 127, 100 - 1 - (255 * 100) / 256],
    ['8-bit minimum at the bottom', eight, -128, 99],
    ['8-bit value beyond the range is clamped', eight, 500, 100 - 1 - (255 * 100) / 256],
    ['16-bit zero in the middle', sixteen, 0, 49],
    ['16-bit minimum at the bottom', sixteen, -40_000, 99],
  ])('%s', (_name, waveform, v, y) => {
    // At height 100, 8-bit 127 shifts to 255, giving 99 - 99.609 = -0.609, and 500 is clamped to
    // the same spot. 16-bit 0 lies halfway, 99 - 50 = 49.
    expect(normaliseSample(waveform, v, 100)).toBeCloseTo(y, 6);
  });
});
