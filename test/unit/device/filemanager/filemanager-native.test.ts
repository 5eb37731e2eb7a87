/*
 * Drives FileManager against a real platform started on temporary folders, so its calls reach the
 * native side and real files. Each test gets a fresh environment with a storage and three folder
 * volumes, one of them absent at first, and closes it afterwards. Results come back in three ways:
 * as return values, through the copy progress callback, and as events on the waveform and USB
 * streams. Some tests also call handleMethodCall themselves to play the native side. Audio clips
 * are generated as needed, and tests that need root or a certain encoder run only where these
 * exist.
 */
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsbEvent, WaveformProgress } from '../../../../src/core/device/file-models';
import { FileManager } from '../../../../src/core/device/filemanager';
import { PlatformError } from '../../../../src/core/platform';
import { hasEncoder, makeClip, startPlatform, type FileManagerEnv } from './support';

let env: FileManagerEnv;
let card: string;
let missingCard: string;

beforeEach(async () => {
  // The folder marked missing is not there at the start. Tests create it to play a card being
  // plugged in, and use its path as a destination that has vanished.
  env = await startPlatform([
    { folder: 'card', label: 'BELLS', fsType: 'vfat' },
    { folder: 'unplugged', label: 'GONE', fsType: 'exfat', missing: true },
    { folder: 'disk', label: 'DATA', fsType: 'ext4' },
  ]);
  [card, missingCard] = env.volumes as [string, string];
});

afterEach(async () => {
  await env.close();
});

describe('volumes', () => {
  it('lists the storage first as primary, then the folder volumes that exist', async () => {
    // The argument decides whether the primary storage is included. The missing folder volume
    // appears in neither list. The file system type of the storage depends on the machine, so any
    // string will do.
    const all = await FileManager.listVolumes(true);
    expect(all.map((v) => [v.path, v.isPrimary, v.volumeLabel, v.fileType, v.state])).toEqual([
      [env.storage, true, 'Storage', expect.any(String), 'mounted'],
      [card, false, 'BELLS', 'vfat', 'mounted'],
      [path.join(env.root, 'disk'), false, 'DATA', 'ext4', 'mounted'],
    ]);
    expect((await FileManager.listVolumes(false)).map((v) => v.path)).toEqual([card, path.join(env.root, 'disk')]);
  });

  it('tells the size and free room of each volume as the card writer measures it', async () => {
    const [, volume] = await FileManager.listVolumes(true);
    const s = await fsp.statfs(card);
    // The whole size is fixed and can be compared exactly, unlike the free room.
    expect(volume!.totalBytes).toBe(s.blocks * s.bsize);
    // Free room moves with whatever else writes to this disk meanwhile: compare loosely.
    expect(Math.abs(volume!.freeBytes! - s.bavail * s.bsize)).toBeLessThan(256 * 1024 * 1024);
  });

  it('offers only FAT-family volumes for an export, and a folder that appears once it exists', async () => {
    expect((await FileManager.listVolumesForUsbExport()).map((v) => v.displayName)).toEqual(['BELLS']);
    // Creating the folder is enough: the list is worked out on each call, so no restart is needed.
    await fsp.mkdir(missingCard);
    expect((await FileManager.listVolumesForUsbExport()).map((v) => v.displayName)).toEqual(['BELLS', 'GONE']);
  });
});

describe('copyFile', () => {
  it('copies a large file, reporting rising percentages that end at 100', async () => {
    const source = path.join(env.storage, 'big.bin');
    const bytes = Buffer.alloc(48 * 1024 * 1024);
    // Marks the start of every 4096-byte block. The marks run 0, 80, 160, 240, 69 and repeat only
    // after 251 blocks, so a piece copied to the wrong place shows up in the comparison.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    await fsp.writeFile(source, bytes);
    const seen: number[] = [];
    // The callback is a static property of FileManager, not an argument of the copy, so it must be
    // set before the copy starts.
    FileManager.copyProgressCallback = (p) => seen.push(p);
    await FileManager.copyFile(path.join(card, '0001.bin'), source);
    expect((await fsp.readFile(path.join(card, '0001.bin'))).equals(bytes)).toBe(true);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    // Sorting a copy and comparing it shows that no percentage falls; equal neighbours are
    // allowed.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // No temporary file is left beside the copy.
    expect(await fsp.readdir(card)).toEqual(['0001.bin']);
  });

  // The paths are given as functions because the table is built while the tests are collected,
  // before beforeEach has set card and missingCard.
  it.each([
    ['a source that does not exist', (e: FileManagerEnv) => [path.join(card, 'a.mp3'), path.join(e.storage, 'nothing.mp3')], 'notFound'],
    ['a destination folder that vanished', (e: FileManagerEnv) => [path.join(missingCard, 'a.mp3'), path.join(e.storage, 'a.mp3')], 'notFound'],
    ['a destination outside the allowed folders', (e: FileManagerEnv) => ['/etc/tolvarine-test', path.join(e.storage, 'a.mp3')], 'notAllowed'],
  ])('fails for %s with the reason', async (_, paths, code) => {
    // The source exists in the second and third rows, so there only the destination can be the
    // cause of the failure.
    await fsp.writeFile(path.join(env.storage, 'a.mp3'), 'abc');
    const [destination, source] = paths(env) as [string, string];
    // The rejection is turned into a value, so that its code can be checked. A copy that succeeds
    // by mistake gives no PlatformError and fails the check below.
    const error = await FileManager.copyFile(destination, source).catch((e: unknown) => e);
    expect(PlatformError.is(error, code as 'notFound')).toBe(true);
  });

  it('says "No such file or directory" for a vanished destination', async () => {
    await fsp.writeFile(path.join(env.storage, 'a.mp3'), 'abc');
    await expect(FileManager.copyFile(path.join(missingCard, 'a.mp3'), path.join(env.storage, 'a.mp3'))).rejects.toThrow(
      /no such file or directory \(ENOENT\)/,
    );
  });
});

/**
 * Called while the tests are collected, because describe.runIf needs its answer at once. Mounting
 * takes root, and on systems without getuid the optional call gives undefined, which also means
 * no.
 */
function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.runIf(canMountTmpfs())('copyFile onto a full card', () => {
  it('fails with the system message and keeps the earlier file', async () => {
    // The mount covers the card folder with a file system of 256 KiB, so the 1 MiB source runs out
    // of room partway.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', card]);
    try {
      await fsp.writeFile(path.join(card, '0001.mp3'), 'earlier');
      await fsp.writeFile(path.join(env.storage, 'big.mp3'), Buffer.alloc(1024 * 1024, 7));
      const error = await FileManager.copyFile(path.join(card, '0001.mp3'), path.join(env.storage, 'big.mp3')).catch((e: unknown) => e);
      expect(PlatformError.is(error, 'noSpace')).toBe(true);
      expect((error as Error).message).toMatch(/no space left on device/);
      // The old clip must survive with its content, and the folder may hold nothing else. A copy
      // that wrote straight over the target would fail the first check, and a partial file left
      // behind would fail the second.
      expect(await fsp.readFile(path.join(card, '0001.mp3'), 'utf8')).toBe('earlier');
      expect(await fsp.readdir(card)).toEqual(['0001.mp3']);
    } finally {
      // The mount has to go before afterEach closes the environment, even when a check above
      // fails.
      execFileSync('umount', [card]);
    }
  });
});

describe('getDuration', () => {
  const formats: [string, string[]][] = [
    ['mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']],
    ['wav', ['-c:a', 'pcm_s16le']],
    ['ogg', ['-c:a', 'libvorbis']],
    ['m4a', ['-c:a', 'aac']],
    ['flac', ['-c:a', 'flac']],
    ['webm', ['-c:a', 'libopus']],
  ];

  it.each(formats)('measures a 2.5 s %s clip', async (ext, codec) => {
    const clip = await makeClip(path.join(env.storage, `clip.${ext}`), 2.5, codec);
    const ms = await FileManager.getDuration(clip);
    expect(ms).not.toBeNull();
    // Lossy codecs store whole frames and may pad the ends, so the length is not exact. One MP3
    // frame of 1152 samples at 44100 Hz already lasts about 26 ms.
    expect(Math.abs(ms! - 2500)).toBeLessThanOrEqual(60);
  });

  it('measures an AMR clip by decoding it', async (ctx) => {
    // skip() throws to leave the test, so nothing after it runs when the encoder is absent.
    if (!(await hasEncoder('libopencore_amrnb'))) ctx.skip();
    // Narrowband AMR carries only mono sound at 8000 Hz, so both the clip and the encoder are set
    // to that.
    const clip = await makeClip(path.join(env.storage, 'clip.amr'), 2.5, ['-c:a', 'libopencore_amrnb', '-ar', '8000', '-ac', '1'], 8000);
    expect(Math.abs((await FileManager.getDuration(clip))! - 2500)).toBeLessThanOrEqual(60);
  });

  it('measures audio whose container carries no duration by decoding it', async () => {
    // A raw ADTS stream names no length in its headers.
    const clip = await makeClip(path.join(env.storage, 'clip.aac'), 2.5, ['-c:a', 'aac', '-f', 'adts']);
    expect(Math.abs((await FileManager.getDuration(clip))! - 2500)).toBeLessThanOrEqual(100);
  });

  // null means that a file is there but holds no audio. It differs from the 0 given for a path
  // without a file.
  it.each([
    ['a text file', 'notes.txt', 'not audio at all'],
    ['a PNG picture', 'logo.png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ])('gives null for %s', async (_, name, content) => {
    await fsp.writeFile(path.join(env.storage, name), content);
    expect(await FileManager.getDuration(path.join(env.storage, name))).toBeNull();
  });

  it('gives 0 for a path where no file exists, without asking the native side', async () => {
    // The native side would answer a missing file with an error.
    expect(await FileManager.getDuration(path.join(env.storage, 'missing.mp3'))).toBe(0);
  });
});

describe('extract', () => {
  it('writes the waveform of a clip at 100 pixels a second and ends with it', async () => {
    const clip = await makeClip(path.join(env.storage, 'tone.mp3'), 4, ['-c:a', 'libmp3lame']);
    const out = path.join(env.platform.info.temporaryDirectory, 'tone.wave');
    // toList settles only when the stream ends, so this also proves that the extraction closes it.
    const events: WaveformProgress[] = await FileManager.extract(clip, out).toList();
    const progress = events.map((e) => e.progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // Only the last event may carry the waveform; the earlier ones bring progress alone.
    expect(events.slice(0, -1).every((e) => e.waveform === undefined)).toBe(true);
    const wave = events.at(-1)!.waveform!;
    expect(wave).toMatchObject({ flags: 0, sampleRate: 44100, samplesPerPixel: 441 });
    expect(Math.abs(wave.duration - 4_000_000)).toBeLessThanOrEqual(60_000);
    // Each pixel has two values, its minimum at the even index and its maximum at the odd one.
    expect(wave.data.length).toBe(2 * wave.length);
    // The generator's sine peaks at 1/8 of full scale: each pixel spans about ±4096.
    const middle = Math.floor(wave.length / 2);
    // The middle of the clip is steady tone, away from the silence or padding at its ends. The
    // limit of 3500 leaves some room below the expected 4096 for lossy coding.
    expect(wave.at(2 * middle)).toBeLessThan(-3_500);
    expect(wave.at(2 * middle + 1)).toBeGreaterThan(3_500);
    expect(await FileManager.parse(out)).toEqual(wave);
  });

  it('analyses a source rate that 100 pixels do not divide at a rate that they do', async () => {
    // 22050 / 100 is 220.5, and a pixel cannot cover half a sample. The checks leave the chosen
    // rate open and ask only for a whole number of samples in each pixel.
    const clip = await makeClip(path.join(env.storage, 'low.ogg'), 2, ['-c:a', 'libvorbis'], 22050);
    const events = await FileManager.extract(clip, path.join(env.storage, 'low.wave')).toList();
    const wave = events.at(-1)!.waveform!;
    expect(wave.sampleRate % 100).toBe(0);
    expect(wave.sampleRate / wave.samplesPerPixel).toBe(100);
    expect(Math.abs(wave.duration - 2_000_000)).toBeLessThanOrEqual(60_000);
  });

  it('decodes through the embedded engine to a temporary file when there is no system FFmpeg', async () => {
    // This second platform lives beside the one from beforeEach, so the test has to close it
    // itself.
    const wasm = await startPlatform([], 'wasm');
    try {
      const clip = await makeClip(path.join(wasm.storage, 'tone.flac'), 2, ['-c:a', 'flac'], 48000);
      const events = await FileManager.extract(clip, path.join(wasm.storage, 'tone.wave')).toList();
      const wave = events.at(-1)!.waveform!;
      expect(wave).toMatchObject({ sampleRate: 48000, samplesPerPixel: 480 });
      expect(Math.abs(wave.duration - 2_000_000)).toBeLessThanOrEqual(60_000);
      // The listing shows that the decoded temporary file does not stay behind in the storage.
      expect((await fsp.readdir(wasm.storage)).sort()).toEqual(['tone.flac', 'tone.wave']);
    } finally {
      await wasm.close();
    }
  });

  it('reports a file that is not audio as an error in its name, without the host path, and ends the stream', async () => {
    await fsp.writeFile(path.join(env.storage, 'notes.txt'), 'hello');
    const failure = await FileManager.extract(path.join(env.storage, 'notes.txt'), path.join(env.storage, 'notes.wave'))
      .toList()
      .then(
        () => undefined,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    expect(failure).toMatch(/^Cannot decode notes\.txt: ./);
    expect(failure).not.toContain(env.storage);
    // No unfinished waveform file may remain after the failure.
    expect(await fsp.readdir(env.storage)).toEqual(['notes.txt']);
  });
});

describe('incoming progress calls', () => {
  it('ignores progress for an output path with no extraction', async () => {
    const stream = FileManager.extract(path.join(env.storage, 'none.mp3'), path.join(env.storage, 'a.wave'));
    const seen: WaveformProgress[] = [];
    // The source does not exist, so this extraction may itself fail. The empty error handler takes
    // that, since only progress events matter here.
    stream.listen((e) => seen.push(e), { onError: () => {} });
    // Progress is matched to an extraction by its output path, and this path belongs to none.
    await FileManager.handleMethodCall('onProgress', { progress: 40, waveOutFile: path.join(env.storage, 'other.wave') });
    expect(seen).toEqual([]);
  });

  it('ends an extraction without a waveform when the file at 100 is shorter than its header', async () => {
    // Twenty seconds of audio keep the native side busy long enough for the hand-made call below
    // to come first.
    const clip = await makeClip(path.join(env.storage, 'long.wav'), 20, ['-c:a', 'pcm_s16le']);
    const out = path.join(env.storage, 'short.wave');
    // Twelve bytes are fewer than the 20-byte waveform header, so the file cannot be parsed.
    await fsp.writeFile(out, new Uint8Array(12));
    const stream = FileManager.extract(clip, out);
    const events = stream.toList();
    // Answered before the native extractor, still decoding, gets to write the file.
    await FileManager.handleMethodCall('onProgress', { progress: 100, waveOutFile: out });
    const list = await events;
    expect(stream.isClosed).toBe(true);
    // The incoming 100 becomes a progress of 1, and the stream ends normally instead of failing on
    // the unreadable file.
    expect(list.at(-1)).toEqual({ progress: 1, waveform: undefined });
  });

  it('passes copy percentages to the callback only while one is set', async () => {
    const seen: number[] = [];
    // The new callback is not set yet, so 12.5 must not show up in the list.
    await FileManager.handleMethodCall('progressUpdate', 12.5);
    FileManager.copyProgressCallback = (p) => seen.push(p);
    await FileManager.handleMethodCall('progressUpdate', 50);
    // A method name that is not known is answered with null and does not throw.
    expect(await FileManager.handleMethodCall('somethingElse', 1)).toBeNull();
    expect(seen).toEqual([50]);
  });
});

describe('USB events', () => {
  it('tells listeners when a folder volume appears and disappears', async () => {
    const events: UsbEvent[] = [];
    // Waits for a single event. It must be called before the folder is changed, because a
    // broadcast stream does not keep events for later listeners.
    const next = () =>
      new Promise<UsbEvent>((resolve) => {
        const sub = FileManager.usbEventStream.listen((e) => {
          sub.cancel();
          resolve(e);
        });
      });
    FileManager.usbEventStream.listen((e) => events.push(e));
    await new Promise((r) => setTimeout(r, 700)); // the watcher's first look sets the baseline
    const attached = next();
    await fsp.mkdir(missingCard);
    expect((await attached).toString()).toMatch(new RegExp(`^UsbEvent: attached, UsbDevice: ${missingCard}, `));
    const detached = next();
    await fsp.rm(missingCard, { recursive: true });
    expect((await detached).event).toBe('detached');
    // The second listener stays on throughout and shows that each change was reported exactly
    // once.
    expect(events.map((e) => [e.event, e.device.deviceName])).toEqual([
      ['attached', missingCard],
      ['detached', missingCard],
    ]);
  });
});

describe('host answers', () => {
  // The calls are wrapped in functions so that they run inside the test, once the platform is up,
  // and not while the table is built.
  it.each([
    ['checkPermission', () => FileManager.checkPermission(), true],
    ['requestPermission', () => FileManager.requestPermission(), true],
    ['shareFile', () => FileManager.shareFile('Share', '/x.mp3'), false],
    ['acquireWakeLock', () => FileManager.acquireWakeLock(), false],
    ['appVersion', () => FileManager.appVersion(), expect.stringMatching(/^\d+\.\d+\.\d+/)],
    ['openUrl of a local file', () => FileManager.openUrl('file:///etc/passwd'), false],
    ['openUrl of a command', () => FileManager.openUrl('javascript:alert(1)'), false],
    ['dialPhone with shell text', () => FileManager.dialPhone('123; rm -rf /'), false],
    ['a file manager on a folder that is no card', () => FileManager.execute('/etc'), false],
  ])('%s', async (_, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it('opens no file manager on a host without a desktop session', async () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      // The card is a known volume, unlike /etc in the table above, so the refusal here comes from
      // the missing display variables.
      expect(await FileManager.execute(card)).toBe(false);
    } finally {
      // A variable that was unset stays deleted, since writing undefined back would store the text
      // "undefined".
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });
});
