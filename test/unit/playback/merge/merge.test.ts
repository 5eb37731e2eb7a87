// The merged schedule MP3 on small generated clips, checked with a real decoder.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { Schedule } from '../../../../src/core/records/schedule';
import { AudioHelper } from '../../../../src/core/audio/audio-helper';
import { MERGE_FOLDER_PREFIX, concatListLine, exportScheduleMergedMp3, mergeClipsToMp3 } from '../../../../src/core/playback/schedule-sequence-audio';
import { probeMedia } from '../../../support/media';
import { makeClip } from '../../audio/audio-setup';
import { openResolverWorld, type ResolverWorld } from '../resolver/setup';

/**
 * Stays undefined in tests that never call open(), such as those of the concat list, hence the
 * optional call when closing.
 */
let world: ResolverWorld | undefined;
const savedTmp = process.env.TMPDIR;

// Clearing the variable keeps a later test without a world from closing this one a second time.
// TMPDIR is put back here, or deleted if it was unset, so a changed value cannot reach the next
// test.
afterEach(async () => {
  await world?.close();
  world = undefined;
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

/**
 * Called inside each test instead of a beforeEach, because one test must change TMPDIR before the
 * world is opened. Storing the world in the shared variable lets afterEach close it even when the
 * test fails.
 */
async function open(): Promise<ResolverWorld> {
  world = await openResolverWorld();
  return world;
}

/** Each MP3 segment may carry up to about two frames of encoder delay and padding. */
const FRAME_SLACK_SECONDS = 0.06;

/** Checks what a real decoder finds in the file (decoding all of it): stream parameters and length. */
async function expectMerged(file: string, segmentSeconds: number[]): Promise<void> {
  const d = await probeMedia(file);
  expect({ codec: d.codec, sampleRate: d.sampleRate, channels: d.channels, bitRate: d.streamBitRate }).toEqual({ codec: 'mp3', sampleRate: 44100, channels: 1, bitRate: 192000 });
  const sum = segmentSeconds.reduce((a, b) => a + b, 0);
  // For segments of 1, 0.5, 0.75 and 0.5 seconds the sum is 2.75, so lengths from 2.72 to 3.02
  // pass. Losing even the shortest clip would give about 2.25 and fail. Only the total is checked,
  // not the order of the clips.
  expect(d.durationSeconds).toBeGreaterThanOrEqual(sum - 0.03);
  expect(d.durationSeconds).toBeLessThanOrEqual(sum + FRAME_SLACK_SECONDS * segmentSeconds.length + 0.03);
}

/**
 * Looks for merge folders by their name prefix in the temporary directory the world reports, so
 * other entries there do not count.
 */
async function leftoverFolders(w: ResolverWorld): Promise<string[]> {
  return (await fsp.readdir(w.platform.info.systemTemporaryDirectory)).filter((n) => n.startsWith(MERGE_FOLDER_PREFIX));
}

/**
 * Each spec is a file name, a length in seconds and optional extra FFmpeg arguments. Promise.all
 * keeps the order of the specs, so callers can destructure the paths by position.
 */
async function clips(w: ResolverWorld, specs: [string, number, string[]?][]): Promise<string[]> {
  await fsp.mkdir(path.join(w.storage, 'clips'), { recursive: true });
  return Promise.all(specs.map(([name, seconds, extra]) => makeClip(path.join(w.storage, 'clips', name), seconds, extra)));
}

describe('merging clips into one MP3', () => {
  it('converts a WAV, copies an MP3 (any sample rate and channels) and unscrambles a scrambled clip, in one 44.1 kHz mono 192 kbit/s file', async () => {
    const w = await open();
    const [wav, mp3, stereo, plain] = await clips(w, [
      ['one.wav', 1],
      ['two.mp3', 0.5],
      ['three.mp3', 0.75, ['-ar', '22050', '-ac', '2']],
      ['four.mp3', 0.5],
    ]);
    const scrambled = path.join(w.storage, 'clips', 'FOUR.ENC');
    // Only the scrambled copy goes into the schedule, not the plain clip, so the last half second
    // of the result has to come from unscrambling. Its extension is in upper case, unlike the .enc
    // file used further down.
    await AudioHelper.encryptFile(plain!, scrambled);
    const out = path.join(w.storage, 'out.mp3');
    // All seven weekday bits are set, so the weekday of the export date cannot rule the schedule
    // out.
    const schedule = new Schedule({ weekDays: 127, items: [wav, mp3, stereo, scrambled].map((p) => new FileMeta(path.basename(p!), p)) });
    expect(await exportScheduleMergedMp3(schedule, out, new Date(2024, 0, 7), null)).toBe(true);
    await expectMerged(out, [1, 0.5, 0.75, 0.5]);
    expect(await leftoverFolders(w)).toEqual([]);
  });

  it('repeats a clip that occurs several times', async () => {
    const w = await open();
    const [bell] = await clips(w, [['bell.mp3', 0.4]]);
    const out = path.join(w.storage, 'bells.mp3');
    // If equal paths were merged into one, the file would last about 0.4 seconds instead of 1.2
    // and miss the lower bound.
    expect(await mergeClipsToMp3([bell!, bell!, bell!], out)).toBe(true);
    await expectMerged(out, [0.4, 0.4, 0.4]);
  });

  it("works where the temporary folder, the clips and the output have blanks and apostrophes in their paths", async () => {
    const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), "tl it's tmp "));
    // Must come before open(), so that the world starts with this folder as its temporary
    // directory.
    process.env.TMPDIR = tmp;
    try {
      const w = await open();
      // Checks the setup itself: without the apostrophe in the temporary path, the test could pass
      // without trying the case it is for.
      expect(w.platform.info.systemTemporaryDirectory).toContain("it's");
      await fsp.mkdir(path.join(w.storage, "Saint's day"), { recursive: true });
      const a = await makeClip(path.join(w.storage, "Saint's day", "o'clock one.wav"), 0.5);
      const b = await makeClip(path.join(w.storage, "Saint's day", "o'clock two.mp3"), 0.5);
      const out = path.join(w.storage, "Saint's day", "all o'clock.mp3");
      expect(await mergeClipsToMp3([a, b], out)).toBe(true);
      await expectMerged(out, [0.5, 0.5]);
      expect(await leftoverFolders(w)).toEqual([]);
    } finally {
      await fsp.rm(tmp, { recursive: true, force: true });
    }
  });

  it('leaves out clips FFmpeg cannot read and merges the rest', async () => {
    const w = await open();
    // The second clip is WAV data under an .mp3 name. It is expected in the result, so a
    // misleading extension alone must not drop a clip.
    const [good, wavNamedMp3] = await clips(w, [
      ['good.mp3', 0.5],
      ['really-a-wav.mp3', 0.75, ['-f', 'wav']],
    ]);
    const text = await w.put('clips/notes.mp3', 'these are not audio frames');
    const noise = await w.put('clips/noise.mp3', randomBytes(20000).toString('latin1'));
    const brokenWav = await w.put('clips/broken.wav', 'RIFF....WAVEfmt broken');
    const scrambledText = await w.put('clips/text.enc', 'not scrambled audio either');
    const out = path.join(w.storage, 'out.mp3');
    // Unreadable clips stand first, in the middle and next to last, so a failure at any of these
    // points must not end the merge. What remains is 0.5 + 0.75 + 0.5 seconds, with the good clip
    // used twice.
    expect(await mergeClipsToMp3([text, good!, noise, brokenWav, scrambledText, wavNamedMp3!, good!], out)).toBe(true);
    await expectMerged(out, [0.5, 0.75, 0.5]);
    expect(await leftoverFolders(w)).toEqual([]);
  });

  // The paths come from functions because they depend on a world that is opened only inside the
  // test.
  it.each([
    ['only clips FFmpeg cannot read', async (w: ResolverWorld) => [await w.put('clips/a.mp3', 'x'), await w.put('clips/b.wav', 'y')]],
    ['only links and missing files', async (w: ResolverWorld) => ['http://radio.test/live.mp3', path.join(w.storage, 'gone.mp3')]],
  ])('fails with %s and leaves no temporary folder or output', async (_, make) => {
    const w = await open();
    const out = path.join(w.storage, 'out.mp3');
    const schedule = new Schedule({ weekDays: 127, items: (await make(w)).map((p) => new FileMeta('clip', p)) });
    // Having nothing to merge is reported as false, not as an exception.
    expect(await exportScheduleMergedMp3(schedule, out, new Date(2024, 0, 7), null)).toBe(false);
    expect(await leftoverFolders(w)).toEqual([]);
    await expect(fsp.stat(out)).rejects.toThrow();
  });
});

describe('errors while merging', () => {
  it('passes on an output path FFmpeg cannot be given safely, and leaves no temporary folder', async () => {
    const w = await open();
    const [a] = await clips(w, [['a.mp3', 0.3]]);
    // An unusable output path rejects the whole merge, whereas an unusable clip path, as in the
    // next test, costs only that clip.
    await expect(mergeClipsToMp3([a!], path.join(w.storage, 'say "hi".mp3'))).rejects.toThrow(/double quote/);
    expect(await leftoverFolders(w)).toEqual([]);
  });

  it('leaves out a clip whose path cannot be handed to FFmpeg', async () => {
    const w = await open();
    const [a, quoted] = await clips(w, [['a.mp3', 0.3], ['say "hi".wav', 0.3]]);
    const out = path.join(w.storage, 'out.mp3');
    // The quoted clip comes first, so skipping it must not stop the one after it. With one clip of
    // 0.3 seconds the upper bound is 0.39, which two clips would exceed.
    expect(await mergeClipsToMp3([quoted!, a!], out)).toBe(true);
    await expectMerged(out, [0.3]);
  });
});

describe('the concat list', () => {
  // Inside single quotes an apostrophe cannot be escaped, so the quote is closed, \' is written
  // and the quote is opened again. The third case shows the path being normalised: the double
  // slash and "c/.." disappear.
  it.each([
    ['/tmp/tl_sched_1/seg_0.mp3', "file '/tmp/tl_sched_1/seg_0.mp3'"],
    ["/tmp/it's/seg_1.mp3", "file '/tmp/it'\\''s/seg_1.mp3'"],
    ['/tmp/a b//c/../seg_2.mp3', "file '/tmp/a b/seg_2.mp3'"],
  ])('writes %s as %s', (segment, line) => {
    expect(concatListLine(segment)).toBe(line);
  });
});
