/*
 * Runs the same conversion, failure and cancellation checks against the system FFmpeg and the
 * embedded WebAssembly engine, then checks how an engine is chosen. One generated WAV clip in a
 * temporary folder is the shared input, and each engine's suite keeps a single runner for all its
 * tests, so a cancelled session must leave that runner usable. The selection tests replace
 * environment variables and put small shell scripts in place of FFmpeg, so they rely on the saved
 * values being restored at the end.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FfmpegRunner, FfmpegStatistics } from '../../../src/core/platform';
import { createFfmpegRunner, findSystemFfmpeg, parseFfmpegVersion, parseStatisticsLine } from '../../../src/host/ffmpeg/index';
import { WasmFfmpegRunner } from '../../../src/host/ffmpeg/wasm-runner';
import { makeTone, probeMedia, systemFfmpeg } from '../../support/media';
import { describeEachEngine } from './audio-setup';

let dir: string;
let clip: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolvarine-ffmpeg-'));
  // The spaces and the apostrophe in the name are deliberate: arguments go to the runner as an
  // array and must arrive whole without any quoting.
  clip = await makeTone(path.join(dir, "two seconds o'clock.wav"), 2);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An endless generated input: runs until cancelled. */
const ENDLESS = ['-f', 'lavfi', '-i', 'sine=frequency=300', '-acodec', 'libmp3lame', '-f', 'null', '-'];

describeEachEngine('the %s engine', (engine) => {
  let runner: FfmpegRunner;

  beforeAll(async () => {
    runner = await createFfmpegRunner({ engine });
  });

  afterAll(async () => {
    // The embedded engine's runner has to be closed explicitly; the system one gets no such call.
    if (runner instanceof WasmFfmpegRunner) await runner.close();
  });

  it('reports itself', async () => {
    expect(await runner.engine()).toBe(engine);
  });

  it('converts a clip in place on disk, reporting statistics and return code 0', async () => {
    const output = path.join(dir, `out ${engine}.mp3`);
    const statistics: FfmpegStatistics[] = [];
    const result = await runner.execute(['-i', clip, '-acodec', 'libmp3lame', '-ab', '128k', '-y', output], {
      onStatistics: (s) => statistics.push(s),
    });
    expect(result).toMatchObject({ returnCode: 0, cancelled: false });
    expect(statistics.length).toBeGreaterThan(0);
    // Statistics carry the id of their session, so a listener can tell apart sessions that run
    // together.
    expect(statistics.every((s) => s.sessionId === result.sessionId)).toBe(true);
    expect(Math.max(...statistics.map((s) => s.timeMs))).toBeGreaterThanOrEqual(1900);
    // A precision of one digit in toBeCloseTo means within 0.05 s of the expected 2 s.
    expect((await probeMedia(output)).durationSeconds).toBeCloseTo(2, 1);
  });

  it('writes again to an output that an earlier session wrote and that was deleted since', async () => {
    const output = path.join(dir, `again ${engine}.wav`);
    // The second round uses the same path after the file is gone, so it fails if an engine holds
    // on to state about its earlier output.
    for (let round = 0; round < 2; round++) {
      expect((await runner.execute(['-i', clip, '-t', '0.5', '-y', output])).returnCode).toBe(0);
      await rm(output);
    }
  });

  it('reports a failing return code with the reason in the log tail', async () => {
    const result = await runner.execute(['-i', path.join(dir, 'missing.wav'), '-y', path.join(dir, 'never.mp3')]);
    expect(result.cancelled).toBe(false);
    expect(result.returnCode).not.toBe(0);
    // null also differs from 0 and marks a cancelled session, so it has to be ruled out separately
    // for a plain failure.
    expect(result.returnCode).not.toBeNull();
    expect(result.logTail).toContain('No such file or directory');
  });

  it('cancels every running session', async () => {
    // The promise's executor runs synchronously, so sawStatistics is set before a session can call
    // it; the ! tells the compiler so.
    let sawStatistics!: () => void;
    const running = new Promise<void>((resolve) => (sawStatistics = resolve));
    const sessions = [runner.execute(ENDLESS, { onStatistics: () => sawStatistics() }), runner.execute(ENDLESS)];
    // The first progress report proves that a session is really encoding, so this covers
    // cancelling work under way, unlike the next test.
    await running;
    await runner.cancelAll();
    const results = await Promise.all(sessions);
    for (const result of results) expect(result).toMatchObject({ returnCode: null, cancelled: true });
    // The engine still works after a cancel.
    const after = await runner.execute(['-i', clip, '-f', 'null', '-']);
    expect(after.returnCode).toBe(0);
  });

  it('cancels a session that is still starting', async () => {
    const session = runner.execute(ENDLESS);
    // Nothing is awaited between execute and cancelAll, so the cancel arrives before the session
    // had time to report anything. Were it missed, the endless input would hang the test.
    await runner.cancelAll();
    expect(await session).toMatchObject({ returnCode: null, cancelled: true });
  });
});

describe('progress lines', () => {
  it.each([
    ['size=      56kB time=00:00:03.50 bitrate= 129.8kbits/s speed=15.2x    ', { timeMs: 3500, speed: 15.2 }],
    ['size=     747kB time=01:01:35.58 bitrate=  64.0kbits/s speed= 221x', { timeMs: 3695580, speed: 221 }],
    ['size=       0kB time=00:00:00.00 bitrate=N/A speed=N/A', { timeMs: 0, speed: 0 }],
    ['size=       0kB time=-00:00:00.02 bitrate=N/A speed=N/A', { timeMs: 0, speed: 0 }],
    ['  Duration: 00:00:03.00, bitrate: 1411 kb/s', null],
  ])('%s', (line, expected) => {
    // The clock text becomes milliseconds: 01:01:35.58 is 3600 + 60 + 35.58 s, hence 3695580. A
    // negative time and a speed of N/A both become 0, and a line that is no progress report gives
    // null.
    expect(parseStatisticsLine(line)).toEqual(expected);
  });
});

describe('finding the system ffmpeg', () => {
  let fakeDir: string;
  let installed: string | null;
  // Taken while the describe body runs, before any hook or test here changes the environment.
  const saved = { FFMPEG_PATH: process.env.FFMPEG_PATH, PATH: process.env.PATH, ENGINE: process.env.TOLVARINE_FFMPEG_ENGINE };

  /** A stand-in binary that prints a given version and apad help (an old release cannot be installed here). */
  async function fakeFfmpeg(name: string, version: string, apadOptions: string): Promise<string> {
    // Each fake sits in a folder of its own under the plain name ffmpeg, so the folder can be
    // handed over in place of the file.
    const file = path.join(fakeDir, name, 'ffmpeg');
    await rm(path.dirname(file), { recursive: true, force: true });
    await mkdir(path.dirname(file), { recursive: true });
    // The script answers two questions: arguments containing filter=apad print the given options,
    // anything else prints the version line.
    await writeFile(
      file,
      `#!/bin/sh\ncase "$*" in *filter=apad*) echo "${apadOptions}";; *) echo "ffmpeg version ${version} Copyright";; esac\n`,
    );
    // Without the execute permission the script could not be started and would look like an
    // unusable FFmpeg.
    await chmod(file, 0o755);
    return file;
  }

  beforeAll(async () => {
    fakeDir = await mkdtemp(path.join(os.tmpdir(), 'tolvarine-fakeff-'));
    // With FFMPEG_PATH out of the way, this records what the machine itself offers, possibly null,
    // as the expected result whenever a fake is rejected.
    delete process.env.FFMPEG_PATH;
    installed = await findSystemFfmpeg();
  });

  afterAll(async () => {
    for (const [key, value] of [['FFMPEG_PATH', saved.FFMPEG_PATH], ['PATH', saved.PATH], ['TOLVARINE_FFMPEG_ENGINE', saved.ENGINE]] as const) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so
      // variables that were unset are deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await rm(fakeDir, { recursive: true, force: true });
  });

  it.each([
    ['5.1.9-0+deb12u1', [5, 1]],
    ['n4.4.2', [4, 4]],
    ['4.2', [4, 2]],
    ['N-112345-gabcdef', null],
  ])('reads the release of "ffmpeg version %s"', (version, expected) => {
    // A development build has no release number to read and gives null, which by itself does not
    // rule it out, as the next table shows.
    expect(parseFfmpegVersion(`ffmpeg version ${version} Copyright (c) 2000-2024`)).toEqual(expected);
  });

  it.each([
    ['a 4.2 release whose apad has pad_dur', '4.2.7', 'pad_dur <duration>', true],
    ['a development build whose apad has pad_dur', 'N-112345-gabcdef', 'pad_dur <duration>', true],
    ['a 4.1 release', '4.1.6', 'pad_dur <duration>', false],
    ['a build whose apad lacks pad_dur', '6.0', 'whole_len <int64>', false],
  ])('FFMPEG_PATH naming %s is used: %s', async (_case, version, apad, used) => {
    const fake = await fakeFfmpeg(version, version, apad);
    process.env.FFMPEG_PATH = fake;
    process.env.PATH = saved.PATH;
    // Use requires an apad filter with pad_dur and, where a release number is readable, at least
    // 4.2. An unsuitable FFMPEG_PATH is no error: the search goes on to the machine's own binary.
    expect(await findSystemFfmpeg()).toBe(used ? fake : installed);
  });

  it('accepts the folder of the binary in FFMPEG_PATH', async () => {
    const fake = await fakeFfmpeg('folder', '7.0', 'pad_dur <duration>');
    process.env.FFMPEG_PATH = path.dirname(fake);
    // The result is the path of the binary itself, even though the variable named its folder.
    expect(await findSystemFfmpeg()).toBe(fake);
  });

  it('falls back to the embedded engine when none is usable, and a forced system engine fails clearly', async () => {
    process.env.FFMPEG_PATH = await fakeFfmpeg('old', '3.4', 'pad_dur');
    // The fakes lie in subfolders, so this folder holds no ffmpeg directly and the search of PATH
    // finds nothing either.
    process.env.PATH = fakeDir;
    // A value set from outside would decide the engine and hide the automatic choice.
    delete process.env.TOLVARINE_FFMPEG_ENGINE;
    expect(await findSystemFfmpeg()).toBeNull();
    expect(await (await createFfmpegRunner()).engine()).toBe('wasm');
    await expect(createFfmpegRunner({ engine: 'system' })).rejects.toThrow('No ffmpeg 4.2 or later');
  });

  it('takes the engine from TOLVARINE_FFMPEG_ENGINE', async () => {
    delete process.env.FFMPEG_PATH;
    process.env.PATH = saved.PATH;
    process.env.TOLVARINE_FFMPEG_ENGINE = 'wasm';
    expect(await (await createFfmpegRunner()).engine()).toBe('wasm');
    process.env.TOLVARINE_FFMPEG_ENGINE = 'system';
    // The outcome of forcing the system engine depends on the machine, so both possible results
    // are covered.
    if (systemFfmpeg) expect(await (await createFfmpegRunner()).engine()).toBe('system');
    else await expect(createFfmpegRunner()).rejects.toThrow('No ffmpeg 4.2 or later');
    // An unknown name is rejected with an error and does not silently fall back to the automatic
    // choice.
    process.env.TOLVARINE_FFMPEG_ENGINE = 'fast';
    await expect(createFfmpegRunner()).rejects.toThrow('Unknown FFmpeg engine "fast"');
  });
});
