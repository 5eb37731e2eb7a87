/*
 * Checks the path from a command text to a finished clip: first splitting and quoting arguments,
 * then importing, cutting and cancelling with each FFmpeg engine. Every engine's suite opens one
 * platform and makes one tagged stereo source of 2 seconds, which all its tests read and none may
 * change. Results are judged by probing the written file for codec, channels, length and tags, not
 * just by the returned true or false.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioHelper } from '../../../src/core/audio/audio-helper';
import { FfmpegExecutor, quoteArgument, splitCommand } from '../../../src/core/audio/ffmpeg-executor';
import { describeEachEngine, makeClip, probe, setUpAudio, type AudioTestContext } from './audio-setup';

describe('splitting a command text', () => {
  it.each([
    ['-i a.wav -y b.mp3', ['-i', 'a.wav', '-y', 'b.mp3']],
    ['-i "/storage/My Music/it\'s.wav" -y "/out dir/b.mp3"', ['-i', "/storage/My Music/it's.wav", '-y', '/out dir/b.mp3']],
    ['  -y   b.mp3  ', ['-y', 'b.mp3']],
    ['-metadata title="" -y x', ['-metadata', 'title=', '-y', 'x']],
    ['-i ""', ['-i', '']],
    ['-af loudnorm=I=-16:TP=-1.5:LRA=11,apad=pad_dur=0.5', ['-af', 'loudnorm=I=-16:TP=-1.5:LRA=11,apad=pad_dur=0.5']],
    ["-i it's.wav", ['-i', "it's.wav"]],
    ['-i\t"a b"', ['-i', 'a b']],
    ['', []],
  ])('%s', (text, args) => {
    // Double quotes group text and vanish, also in mid-word, so title="" becomes title= and a lone
    // "" stays as an empty argument. Single quotes are ordinary characters.
    expect(splitCommand(text)).toEqual(args);
  });

  it('refuses to quote a path holding a double quote, which would break out of its argument', () => {
    expect(quoteArgument("/a b/it's.mp3")).toBe('"/a b/it\'s.mp3"');
    // Put between quotes, this path would split into three arguments, /x/evil, -y and /etc/passwd,
    // so FFmpeg would get another output file; hence the exception.
    expect(() => quoteArgument('/x/evil" -y "/etc/passwd')).toThrow('double quote');
  });
});

describeEachEngine('importing and cutting with the %s engine', (engine) => {
  let ctx: AudioTestContext;
  let source: string;
  const sourceSeconds = 2;

  beforeAll(async () => {
    ctx = await setUpAudio(engine);
    // Confirms that the requested engine is really in use; otherwise the suite could pass while
    // testing the other one.
    expect(await ctx.platform.ffmpeg.engine()).toBe(engine);
    // Spaces, an apostrophe and non-ASCII letters in the source path exercise the quoting and both
    // engines' file access.
    const folder = path.join(ctx.storage, "Bob's música – गीत");
    await fsp.mkdir(folder);
    // Stereo and tagged on purpose, so that mixing down to mono and dropping the tags can be seen
    // in the result.
    source = await makeClip(path.join(folder, "morning bell (Bob's).wav"), sourceSeconds, ['-ac', '2', '-metadata', 'title=Morning', '-metadata', 'artist=Bob']);
  });

  afterAll(async () => {
    await ctx.close();
  });

  async function expectImported(file: string): Promise<void> {
    const seen = await probe(file);
    expect(seen.codec).toBe('mp3');
    expect(seen.channels).toBe(1);
    expect(seen.bitRate).toBeGreaterThan(120_000);
    expect(seen.bitRate).toBeLessThan(136_000);
    // The import appends half a second of silence, so 2 s must become about 2.5 s; the limits of
    // 2.45 and 2.6 allow for MP3 frames and padding.
    expect(seen.durationSeconds).toBeGreaterThan(sourceSeconds + 0.45);
    expect(seen.durationSeconds).toBeLessThan(sourceSeconds + 0.6);
    // Only the muxer's own encoder note; the source's tags are gone.
    expect(Object.keys(seen.tags).filter((k) => k !== 'encoder')).toEqual([]);
  }

  it.each([
    ['plain', false],
    ['normalised', true],
  ])('imports a %s clip as mono 128 kbit/s MP3 with half a second of silence and no tags, into a new folder', async (_kind, normalize) => {
    const destination = path.join(ctx.storage, `group ${engine} ${normalize}`, 'sub', '0001.mp3');
    // The two flags stand between destination and source: scramble first, then normalise. Both are
    // booleans, so the compiler would not notice them swapped.
    expect(await AudioHelper.copyFile(destination, false, normalize, source)).toBe(true);
    await expectImported(destination);
  });

  it('imports scrambled: the destination unscrambles to such an MP3 and the intermediate file is gone', async () => {
    const destination = path.join(ctx.storage, `enc ${engine}`, '0001.enc');
    expect(await AudioHelper.copyFile(destination, true, false, source)).toBe(true);
    expect(await fsp.readdir(path.dirname(destination))).toEqual(['0001.enc']);
    const plain = path.join(ctx.storage, `enc ${engine}`, 'plain.mp3');
    // The same operation scrambles and unscrambles, so applying it to the scrambled file gives the
    // plain MP3 back.
    await AudioHelper.encryptFile(destination, plain);
    await expectImported(plain);
    expect(await AudioHelper.getDuration(destination)).toBeGreaterThan(sourceSeconds * 1000);
  });

  it('passes an already scrambled clip through unchanged', async () => {
    const scrambled = path.join(ctx.storage, `a ${engine}.enc`);
    await AudioHelper.encryptFile(source, scrambled);
    const destination = path.join(ctx.storage, `pass ${engine}`, '0002.enc');
    expect(await AudioHelper.copyFile(destination, false, false, scrambled)).toBe(true);
    // Equal bytes show that such a source is copied without re-encoding, so no silence is added
    // and its tags remain inside.
    expect(await fsp.readFile(destination)).toEqual(await fsp.readFile(scrambled));
  });

  it('reports a failed import', async () => {
    const destination = path.join(ctx.storage, `fail ${engine}`, '0001.mp3');
    expect(await AudioHelper.copyFile(destination, false, false, path.join(ctx.storage, 'missing.wav'))).toBe(false);
    expect(await AudioHelper.copyFile(destination, true, false, path.join(ctx.storage, 'missing.wav'))).toBe(false);
    expect(await ctx.platform.fs.exists(destination)).toBe(false);
    // No plain intermediate is left beside the scrambled destination.
    expect(await ctx.platform.fs.exists(`${destination}.temp.mp3`)).toBe(false);
    // The caller learns no more than false; FFmpeg's reason goes to the debug log, as its last
    // line here.
    expect(ctx.debugLines.at(-1)).toContain('missing.wav: No such file or directory');
  });

  it.each([
    ['from 0.5 s to 1.5 s', 500, 1500, 1.0],
    ['to 1.25 s', null, 1250, 1.25],
    ['from 1.5 s to the end', 1500, null, 0.5],
  ])('cuts a clip %s, in stereo', async (_case, start, end, seconds) => {
    const destination = path.join(ctx.storage, `cut ${engine} ${start}-${end}.mp3`);
    // The end comes before the source and the start after it, both in milliseconds, and null
    // leaves that side open. From 1500 to the end of the 2 s source leaves 0.5 s.
    expect(await AudioHelper.clipFile(destination, end, source, start)).toBe(true);
    const seen = await probe(destination);
    // Cutting keeps both channels, unlike an import.
    expect(seen.channels).toBe(2);
    expect(seen.durationSeconds).toBeGreaterThan(seconds - 0.06);
    expect(seen.durationSeconds).toBeLessThan(seconds + 0.08);
  });

  it('forwards statistics, and a cancelled session completes with false', async () => {
    const seen: number[] = [];
    FfmpegExecutor.enableStatisticsCallback((s) => seen.push(s.timeMs));
    try {
      const running = FfmpegExecutor.executeWithStatistics('-f lavfi -i sine=frequency=300 -acodec libmp3lame -f null -', () => {
        // Cancelling from the session's own statistics callback guarantees that it was running and
        // had reported at least once.
        void FfmpegExecutor.cancelCurrent();
      });
      expect(await running).toBe(false);
      expect(seen.length).toBeGreaterThan(0);
    } finally {
      // The callback is registered for the whole executor, so without this reset later sessions
      // would go on filling this test's array.
      FfmpegExecutor.enableStatisticsCallback(null);
    }
    // A full decode with no output file shows that the executor still works after the cancel.
    expect(await FfmpegExecutor.executeAsync(`-i ${quoteArgument(source)} -f null -`)).toBe(true);
  });
});
