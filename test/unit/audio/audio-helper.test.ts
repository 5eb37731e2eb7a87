/*
 * Checks how AudioHelper measures, vets and plays audio, with real clips in temporary folders and
 * a small HTTP server on the loopback address. A new context from setUpAudio is installed before
 * each test and closed after it, and the static helper works against that app-wide platform.
 * Scrambled clips are made with encryptFile, and the temporary folder is then listed to see
 * whether their plain copies were removed or kept. Durations also pass through a static cache and
 * a static table of pending measurements, which some tests inspect directly.
 */
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AudioHelper } from '../../../src/core/audio/audio-helper';
import { makeClip, setUpAudio, type AudioTestContext } from './audio-setup';
import { configurePlatform, ui } from '../../../src/core/app-context';
import type { Platform } from '../../../src/core/platform';

/**
 * Replaced before every test, so read it inside a test or hook and never at the top of a describe
 * body, where it is still undefined.
 */
let ctx: AudioTestContext;

beforeEach(async () => {
  ctx = await setUpAudio();
});

afterEach(async () => {
  await ctx.close();
});

/**
 * Returns bare file names. The exact counts below hold because nothing but the code under test
 * should write to this folder.
 */
async function temporaryFiles(): Promise<string[]> {
  return fsp.readdir(ctx.platform.info.temporaryDirectory);
}

describe('durations', () => {
  it('measures a plain clip and a scrambled one, deleting the plain copy of the scrambled one', async () => {
    const clip = await makeClip(path.join(ctx.storage, 'two.mp3'), 2);
    const scrambled = path.join(ctx.storage, 'TWO.ENC');
    await AudioHelper.encryptFile(clip, scrambled);
    const plainMs = await AudioHelper.getDuration(clip);
    // The range is wider than the nominal 2000 ms because MP3 is stored in whole frames and the
    // encoder adds padding.
    expect(plainMs).toBeGreaterThan(1900);
    expect(plainMs).toBeLessThan(2200);
    // Exact equality is right here: the scrambled clip is measured through a plain copy with the
    // same bytes.
    expect(await AudioHelper.getDuration(scrambled)).toBe(plainMs);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('gives 0 for a missing file and nothing for an empty one, and caches neither', async () => {
    const empty = path.join(ctx.storage, 'empty.mp3');
    await fsp.writeFile(empty, '');
    expect(await AudioHelper.getDuration(path.join(ctx.storage, 'missing.mp3'))).toBe(0);
    expect([0, null]).toContain(await AudioHelper.getDuration(empty));
    // The cache is static and this counts all its entries, so one left over from another test
    // would fail here too.
    expect(AudioHelper._durationCache.size).toBe(0);
  });

  it('measures again while a clip still reads as 0, and keeps the first good value', async () => {
    const clip = path.join(ctx.storage, 'growing.mp3');
    const real = await makeClip(path.join(ctx.storage, 'real.mp3'), 3);
    // The file exists but cannot be decoded, which sends the helper into its repeated measurements
    // instead of the missing-file case.
    await fsp.writeFile(clip, 'not audio yet');
    // The clip becomes readable between the second measurement (after 150 ms) and the third (after 300 more).
    const arrives = new Promise<void>((resolve) => setTimeout(() => void fsp.rename(real, clip).then(resolve), 300));
    // The waits add up to 150 ms and then 450 ms, so a rename at 300 ms leaves about 150 ms to
    // spare on both sides. Changing the helper's waits means moving the timer as well.
    const measured = await AudioHelper.getDuration(clip);
    // The rename must be over before the path is written again below, or the two would race.
    await arrives;
    expect(measured).toBeGreaterThan(2900);
    // Cached: a changed file at the same path keeps the old duration.
    await makeClip(clip, 1);
    expect(await AudioHelper.getDuration(clip)).toBe(measured);
  });

  it('shares one measurement between concurrent callers', async () => {
    const clip = await makeClip(path.join(ctx.storage, 'shared.mp3'), 1);
    const first = AudioHelper.getDuration(clip);
    const second = AudioHelper.getDuration(clip);
    // Neither call has been awaited yet, so a size of 1 shows that the first registered itself
    // before yielding and the second joined it.
    expect(AudioHelper._durationPending.size).toBe(1);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBeGreaterThan(900);
    expect(b).toBe(a);
    // The pending entry goes away once the measurement settles; later callers are served from the
    // cache.
    expect(AudioHelper._durationPending.size).toBe(0);
  });

  it.each([
    [83500, '83.500'],
    [5, '0.005'],
    [90500, '90.500'],
    [1000, '1.000'],
  ])('%i ms is written %s', (ms, text) => {
    // The milliseconds are padded to three digits: 5 ms must become 0.005, since an unpadded 0.5
    // would mean half a second.
    expect(AudioHelper._formatDurationMilliseconds(ms)).toBe(text);
  });

  it('deleting a temporary copy that is already gone is quiet', async () => {
    await expect(AudioHelper._deleteTempFileQuietly(path.join(ctx.platform.info.temporaryDirectory, 'gone.mp3'))).resolves.toBeUndefined();
  });
});

describe('remote sources', () => {
  let server: http.Server;
  let base: string;
  // Responses deliberately left unanswered, kept so that afterAll can end them.
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // request.url holds just the path and query, so URL needs some base to parse it; the host
      // given here is not used.
      const type = new URL(request.url!, 'http://x').searchParams.get('type');
      if (type === 'silent') {
        held.push(response);
        return;
      }
      // Without a type parameter no content-type header is sent, which is the null case in the
      // table below.
      response.writeHead(200, type ? { 'content-type': type } : {});
      response.end();
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
  });

  afterAll(async () => {
    // Open connections would keep server.close from finishing, so the held responses and remaining
    // sockets are ended first.
    for (const response of held) response.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['http://radio.example/live', true],
    ['https://radio.example/live.mp3', true],
    ['rtsp://camera.example/audio', true],
    ['ftp://files.example/a.mp3', false],
    ['/storage/Tolvarine/a.mp3', false],
    ['a.mp3', false],
  ])('%s is remote: %s', (text, expected) => {
    expect(AudioHelper._isRemoteSource(text)).toBe(expected);
  });

  it.each([
    ['text/html; charset=utf-8', false],
    ['application/json', false],
    ['text/plain', false],
    ['image/png', false],
    ['audio/mpeg', true],
    ['Audio/AAC', true],
    ['video/mp4', true],
    ['application/vnd.apple.mpegurl', true],
    ['application/octet-stream', true],
    [null, true],
  ])('content type %s is playable: %s', async (type, expected) => {
    // The type needs encoding because a value such as "text/html; charset=utf-8" holds a space and
    // other characters with a meaning in a URL.
    const address = type === null ? base : `${base}?type=${encodeURIComponent(type)}`;
    expect(await AudioHelper._isPlayableRemoteSource(address)).toBe(expected);
  });

  it('an address that cannot be asked is tried, an address that does not parse is not', async () => {
    expect(await AudioHelper._isPlayableRemoteSource('rtsp://127.0.0.1:1/audio')).toBe(true);
    // A refused connection proves nothing about the content, so the answer is still true and the
    // player may try; text that is no URL at all is turned down.
    expect(await AudioHelper._isPlayableRemoteSource('http://127.0.0.1:1/refused')).toBe(true);
    expect(await AudioHelper._isPlayableRemoteSource('not an address')).toBe(false);
  });

  it('a server that does not answer is given up on after 8 seconds and then tried', async () => {
    // Fake time: the platform clock's waits pass at once and move its time on.
    let now = 1_700_000_000_000;
    // sleep returns at once and adds its duration to now, so an 8 second timeout passes without a
    // real wait.
    const clock = { now: () => now, sleep: async (ms: number) => void (now += ms) };
    // The proxy swaps the clock alone and hands every other property through from the test's
    // platform.
    configurePlatform(new Proxy(ctx.platform, { get: (t, p: keyof Platform) => (p === 'clock' ? clock : t[p]) }), ui());
    const started = clock.now();
    expect(await AudioHelper._isPlayableRemoteSource(`${base}?type=silent`)).toBe(true);
    const waited = clock.now() - started;
    // The fake time moved on is the sum of the requested sleeps; the range leaves room for waiting
    // in several steps.
    expect(waited).toBeGreaterThanOrEqual(7900);
    expect(waited).toBeLessThan(9500);
  });

  it('playFile refuses an address that serves a web page, without starting the player', async () => {
    const player = ctx.platform.createAudioPlayer();
    expect(await AudioHelper.playFile(player, `${base}?type=${encodeURIComponent('text/html; charset=utf-8')}`)).toBe(false);
    // Still idle means the content type was checked before the player was given anything.
    expect(player.state).toBe('idle');
  });
});

describe('playing', () => {
  it('plays a plain clip', async () => {
    const player = ctx.platform.createAudioPlayer();
    const clip = await makeClip(path.join(ctx.storage, 'bell.mp3'), 1);
    expect(await AudioHelper.playFile(player, clip)).toBe(true);
    expect(player.state).toBe('playing');
  });

  it('plays a scrambled clip through a plain copy left in the temporary folder', async () => {
    const player = ctx.platform.createAudioPlayer();
    const clip = await makeClip(path.join(ctx.storage, 'bell.mp3'), 1);
    await AudioHelper.encryptFile(clip, path.join(ctx.storage, '0001.enc'));
    expect(await AudioHelper.playFile(player, path.join(ctx.storage, '0001.enc'))).toBe(true);
    expect(player.state).toBe('playing');
    // Unlike a measurement, playing leaves its plain copy in place, because the player is still
    // using that file.
    const copies = await temporaryFiles();
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^\d+_\d+\.mp3$/);
    // Byte equality with the source shows that scrambling loses nothing.
    expect(await fsp.readFile(path.join(ctx.platform.info.temporaryDirectory, copies[0]!))).toEqual(await fsp.readFile(clip));
  });

  it('two plain copies made at once get different names', async () => {
    const clip = await makeClip(path.join(ctx.storage, 'bell.mp3'), 1);
    await AudioHelper.encryptFile(clip, path.join(ctx.storage, 'b.enc'));
    const players = [ctx.platform.createAudioPlayer(), ctx.platform.createAudioPlayer()];
    // Both players start from the same clip without waiting for each other. With a shared name,
    // one copy could overwrite the file the other player is reading.
    const started = await Promise.all(players.map((p) => AudioHelper.playFile(p, path.join(ctx.storage, 'b.enc'))));
    expect(started).toEqual([true, true]);
    expect(await temporaryFiles()).toHaveLength(2);
  });

  it('a missing scrambled clip is not played, and a failing play stops the player', async () => {
    const player = ctx.platform.createAudioPlayer();
    // Failure is reported as false, not as a rejected promise, for scrambled and plain clips
    // alike.
    expect(await AudioHelper.playFile(player, path.join(ctx.storage, 'missing.enc'))).toBe(false);
    expect(await AudioHelper.playFile(player, path.join(ctx.storage, 'missing.mp3'))).toBe(false);
    expect(player.state).not.toBe('playing');
  });
});
