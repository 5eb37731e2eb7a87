/*
 * Exercises the Node platform against real folders, processes and links. It first runs the shared
 * contract on a fresh root per fixture, then checks behaviour of its own: preferences on disk,
 * moves between file systems, a volume with no space left, path checks, channels and timed audio
 * playback. The nested suites share one root and one platform, created in the outer beforeAll, so
 * files written to storage by one case are still there for the next. Cases that need another
 * volume list or a closed platform build a second platform of their own.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioPlayerState, ChannelValue } from '../../../src/core/platform';
import { setDebugSink } from '../../../src/core/app-context';
import { PlatformError } from '../../../src/core/platform';
import { createNodePlatform, type NodePlatform } from '../../../src/host/node-platform';
import { PathGuard } from '../../../src/host/path-guard';
import { JsonFilePreferences } from '../../../src/host/prefs';
import { ffmpeg } from '../../support/media';
import { definePlatformContract } from './contract';

/**
 * Resolves the new folder to its real path because the system temporary directory can itself be a
 * symbolic link, as on macOS. Tests that compare returned paths with joined ones would otherwise
 * see two spellings of one folder.
 */
async function tempRoot(): Promise<string> {
  return fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'tl-platform-')));
}

/**
 * Storage and volume are siblings, so neither contains the other. Both are created before the
 * platform is built, whereas the preferences file and the app data folder are only named here.
 */
async function makeNodePlatform(root: string): Promise<NodePlatform> {
  const storage = path.join(root, 'storage');
  const volume = path.join(root, 'volume');
  await fsp.mkdir(storage, { recursive: true });
  await fsp.mkdir(volume, { recursive: true });
  return createNodePlatform({
    storage,
    volumes: [{ path: volume, label: 'CARD', fsType: 'vfat' }],
    prefsFile: path.join(root, 'config', 'prefs.json'),
    appDataDir: path.join(root, 'appdata'),
  });
}

definePlatformContract('NodePlatform', async () => {
  const root = await tempRoot();
  const platform = await makeNodePlatform(root);
  // Sits beside storage and volume under the same root, so it is a real folder that neither option
  // covers.
  const outside = path.join(root, 'outside');
  await fsp.mkdir(outside);
  return {
    platform,
    storage: platform.options.storage,
    volume: platform.options.volumes[0]!.path,
    outside,
    teardown: async () => {
      // The platform is closed before its folders are deleted, so it is no longer working in them
      // when they go.
      await platform.close();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
});

describe('NodePlatform', () => {
  let root: string;
  let platform: NodePlatform;
  beforeAll(async () => {
    root = await tempRoot();
    platform = await makeNodePlatform(root);
  });
  afterAll(async () => {
    await platform.close();
    await fsp.rm(root, { recursive: true, force: true });
  });

  it('creates its folders and removes its system temporary folder on close', async () => {
    const other = await makeNodePlatform(await tempRoot());
    for (const dir of [other.info.temporaryDirectory, other.info.documentsDirectory, other.info.systemTemporaryDirectory]) {
      expect((await fsp.stat(dir)).isDirectory()).toBe(true);
    }
    await other.close();
    // The folder existed a moment ago in the loop above, so the rejected stat can only come from
    // its removal during close.
    await expect(fsp.stat(other.info.systemTemporaryDirectory)).rejects.toThrow();
  });

  it('keeps preferences in a JSON file that the next run reads', async () => {
    await platform.prefs.setString('storagePath', '/media/CARD');
    // This number is far above the 32-bit limit of 2,147,483,647, so a store that cut integers to
    // 32 bits would fail the round trip.
    await platform.prefs.setInt('update_remind_time', 1_700_000_000_000);
    // The next step reads the file directly instead of asking the platform, so both values must
    // have reached the disk by then.
    await platform.prefs.flush();
    const stored = JSON.parse(await fsp.readFile(platform.options.prefsFile, 'utf8'));
    expect(stored).toMatchObject({ storagePath: '/media/CARD', update_remind_time: 1_700_000_000_000 });
    // A second instance shares no memory with the first, so what it returns has to come from the
    // file.
    const next = new JsonFilePreferences(platform.options.prefsFile);
    expect(await next.getString('storagePath')).toBe('/media/CARD');
    expect(await next.getInt('update_remind_time')).toBe(1_700_000_000_000);
  });

  it('starts empty on a broken preferences file and keeps it aside', async () => {
    const file = path.join(root, 'broken', 'prefs.json');
    await fsp.mkdir(path.dirname(file));
    // The text stops after a comma with the object still open, so JSON.parse throws on it.
    await fsp.writeFile(file, '{"playlist": "1.json",');
    const prefs = new JsonFilePreferences(file);
    const lines: string[] = [];
    // The sink is shared by the whole module, so it is redirected only around the first read and
    // pointed at the console again before the captured lines are checked. Later debug output then
    // no longer lands in this array.
    setDebugSink((line) => lines.push(line));
    expect(await prefs.getString('playlist')).toBeNull();
    setDebugSink((line) => console.debug(line));
    // Comparing with a one-element array also demands that the failed read is logged exactly once.
    expect(lines).toEqual([expect.stringMatching(/^Error reading preferences .*prefs\.json/)]);
    await prefs.setString('playlist', '2.json');
    // The aside copy must hold the unreadable text unchanged, while the new file holds nothing but
    // the key set after the failure.
    expect(await fsp.readFile(`${file}.broken`, 'utf8')).toBe('{"playlist": "1.json",');
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual({ playlist: '2.json' });
  });

  describe('across file systems', () => {
    // A folder on another file system: /dev/shm (tmpfs) where the machine has it.
    const shm = existsSync('/dev/shm') ? '/dev/shm' : null;

    // The operating system refuses a plain rename between two mounts (EXDEV), so the move has to
    // copy the data and then delete the source. Both halves are checked: content at the
    // destination, absence at the origin.
    it.skipIf(!shm)('moves files and folders onto another file system', async () => {
      const volume = await fsp.mkdtemp(path.join(shm!, 'tl-volume-'));
      const storage = path.join(root, 'storage');
      // The shared platform's one volume lies under root, so a second platform is needed to allow
      // this folder. It reuses the same storage but has its own preferences file.
      const other = await createNodePlatform({
        storage,
        volumes: [{ path: volume }],
        prefsFile: path.join(root, 'xdev-prefs.json'),
        appDataDir: path.join(root, 'appdata'),
      });
      try {
        await other.fs.writeText(path.join(storage, 'one.txt'), '1');
        // The nested folder makes the move descend more than one level.
        await other.fs.mkdirs(path.join(storage, 'tree', 'sub'));
        await other.fs.writeText(path.join(storage, 'tree', 'sub', 'two.txt'), '2');
        await other.fs.rename(path.join(storage, 'one.txt'), path.join(volume, 'one.txt'));
        await other.fs.rename(path.join(storage, 'tree'), path.join(volume, 'tree'));
        expect(await other.fs.readText(path.join(volume, 'one.txt'))).toBe('1');
        expect(await other.fs.readText(path.join(volume, 'tree', 'sub', 'two.txt'))).toBe('2');
        expect(await other.fs.exists(path.join(storage, 'one.txt'))).toBe(false);
        expect(await other.fs.exists(path.join(storage, 'tree'))).toBe(false);
      } finally {
        await other.close();
        // This folder lies outside root, so the outer cleanup would not remove it.
        await fsp.rm(volume, { recursive: true, force: true });
      }
    });

    describe('a full volume', () => {
      // A 64 KiB tmpfs; mounting needs privileges, so the cases are skipped without them.
      let full: string | null = null;
      let onFull: NodePlatform;
      // The variable full doubles as the flag for the cases below: it stays null unless the mount
      // succeeds, and onFull is assigned only after that.
      beforeAll(async () => {
        const mountPoint = path.join(root, 'full');
        await fsp.mkdir(mountPoint);
        const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint], { stdio: 'ignore' });
        // The status is null when the command could not be started and nonzero when it was
        // refused; both end here.
        if (mounted.status !== 0) return;
        full = mountPoint;
        onFull = await createNodePlatform({
          storage: path.join(root, 'storage'),
          volumes: [{ path: full }],
          prefsFile: path.join(root, 'full-prefs.json'),
          appDataDir: path.join(root, 'appdata'),
        });
      });
      afterAll(async () => {
        if (!full) return;
        // Order matters: the platform is closed first because a mount in use cannot be detached,
        // and the unmount comes before the outer afterAll, which could not delete root with a file
        // system still mounted in it.
        await onFull.close();
        spawnSync('umount', [full], { stdio: 'ignore' });
      });

      it('fails a copy with the system message and leaves no partial file', async (ctx) => {
        // The skip is decided at run time because skipIf is evaluated while tests are collected,
        // before beforeAll has tried to mount.
        if (!full) return ctx.skip();
        const source = path.join(root, 'storage', 'large.bin');
        // 256 KiB against a volume of 64 KiB: the copy can begin but cannot finish, which is how a
        // partial target could arise.
        await fsp.writeFile(source, Buffer.alloc(256 * 1024, 1));
        const target = path.join(full, 'large.bin');
        await expect(onFull.fs.copyFile(source, target)).rejects.toMatchObject({
          code: 'noSpace',
          message: `No space left on device: ${target}`,
        });
        expect(existsSync(target)).toBe(false);
      });

      it('keeps the old content when an atomic write does not fit', async (ctx) => {
        if (!full) return ctx.skip();
        const file = path.join(full, 'playlist.json');
        // The old content is 14 bytes and fits easily; the replacement is 204,800 bytes against a
        // capacity of 65,536.
        await onFull.fs.writeText(file, '{"name":"old"}', { atomic: true });
        await expect(onFull.fs.writeText(file, 'x'.repeat(200 * 1024), { atomic: true })).rejects.toMatchObject({ code: 'noSpace' });
        expect(await fsp.readFile(file, 'utf8')).toBe('{"name":"old"}');
        // The listing would reveal a leftover temporary file that reading the playlist alone would
        // miss. It also depends on the copy case above leaving nothing on the volume.
        expect(await fsp.readdir(full)).toEqual(['playlist.json']);
      });
    });
  });

  describe('path guard', () => {
    it('admits volume roots set later and drops them again', async () => {
      const card = path.join(root, 'usb');
      await fsp.mkdir(card);
      const guard = new PathGuard([path.join(root, 'storage')]);
      await expect(guard.check(path.join(card, 'x'))).rejects.toMatchObject({ code: 'notAllowed' });
      guard.setVolumeRoots([card]);
      // The path is returned normalised: "001/.." cancels out, giving "x" directly under the card.
      // Neither "001" nor "x" exists, so a path need not exist to be admitted.
      expect(await guard.check(`${card}/001/../x`)).toBe(path.join(card, 'x'));
      // Setting the list replaces it, so an empty array withdraws the card, including the root
      // folder itself.
      guard.setVolumeRoots([]);
      await expect(guard.check(card)).rejects.toMatchObject({ code: 'notAllowed' });
    });

    it('does not take a sibling with the same name prefix for the root', async () => {
      const guard = new PathGuard([path.join(root, 'storage')]);
      // "storage2" begins with the text "storage", so a bare string prefix comparison would let it
      // through; the match has to end at a path separator.
      await expect(guard.check(path.join(root, 'storage2', 'x'))).rejects.toThrow(/outside the allowed folders/);
    });

    it('allows a link inside a root that stays inside, but not deleting a link from outside', async () => {
      const storage = path.join(root, 'storage');
      await fsp.writeFile(path.join(storage, 'target.txt'), 't');
      await fsp.symlink(path.join(storage, 'target.txt'), path.join(storage, 'inner-link'));
      const guard = new PathGuard([storage]);
      // The result is the link's own path and not that of target.txt, so a caller that deletes
      // what it gets back removes the link and keeps the target.
      expect(await guard.check(path.join(storage, 'inner-link'))).toBe(path.join(storage, 'inner-link'));
      const outside = path.join(root, 'elsewhere');
      await fsp.mkdir(outside);
      // The target is inside the root but the link is not. Looking at the resolved target alone
      // would admit it, so the link's own location has to count too.
      await fsp.symlink(path.join(storage, 'target.txt'), path.join(outside, 'link-in'));
      await expect(guard.check(path.join(outside, 'link-in'))).rejects.toMatchObject({ code: 'notAllowed' });
    });

    it('refuses a loop of links', async () => {
      const storage = path.join(root, 'storage');
      // A link may be created before its target exists, which lets the two point at each other.
      // Following them never reaches a file, and the guard must answer with its usual code.
      await fsp.symlink(path.join(storage, 'loop-b'), path.join(storage, 'loop-a'));
      await fsp.symlink(path.join(storage, 'loop-a'), path.join(storage, 'loop-b'));
      await expect(new PathGuard([storage]).check(path.join(storage, 'loop-a', 'x'))).rejects.toMatchObject({ code: 'notAllowed' });
    });
  });

  describe('channels', () => {
    it('reports a channel without a native module like a missing plug-in', async () => {
      // Turning the rejection into a value lets both the code and the message be examined; a call
      // that wrongly succeeded would fail the first check.
      const error = await platform.methodChannel('nothing').invokeMethod('ping').catch((e: unknown) => e);
      expect(PlatformError.is(error, 'native')).toBe(true);
      expect((error as Error).message).toMatch(/^MissingPluginException\(.*ping.*nothing/);
    });

    it('routes calls to the module and the module calls back to the app handler', async () => {
      const seen: [string, ChannelValue][] = [];
      platform.nativeHost.register({
        channel: 'probe',
        async handle(method, args, context) {
          // Throws a plain Error before calling the app, so this branch tests the conversion of
          // errors and adds nothing to seen.
          if (method === 'fail') throw new Error('disk went away');
          const reply = await context.callApp('progressUpdate', { done: 1 });
          return { method, args, reply };
        },
      });
      const channel = platform.methodChannel('probe');
      // Without an app handler the callback yields null instead of failing, and omitted arguments
      // reach the module as null.
      expect(await channel.invokeMethod('noHandler')).toEqual({ method: 'noHandler', args: null, reply: null });
      channel.setMethodCallHandler((method, args) => {
        seen.push([method, args]);
        return 'ack';
      });
      // The call goes through a newly obtained channel object, yet the handler set on the earlier
      // one answers: handlers belong to the channel name, not to the object.
      expect(await platform.methodChannel('probe').invokeMethod('copy', ['a', 1])).toEqual({ method: 'copy', args: ['a', 1], reply: 'ack' });
      expect(seen).toEqual([['progressUpdate', { done: 1 }]]);
      await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ code: 'native', message: 'disk went away' });
    });

    it('delivers native events until the subscription is cancelled', () => {
      const events: ChannelValue[] = [];
      const subscription = platform.eventChannel('probe/events').receiveBroadcastStream((e) => events.push(e));
      // Nothing is awaited between emitting and checking, so delivery has to be synchronous.
      platform.nativeHost.events.emit('probe/events', { type: 'attached' });
      subscription.cancel();
      platform.nativeHost.events.emit('probe/events', { type: 'detached' });
      expect(events).toEqual([{ type: 'attached' }]);
    });
  });

  describe('silent audio player', () => {
    let clip: string;
    beforeAll(async () => {
      clip = path.join(platform.options.storage, 'tone.mp3');
      // MP3 stores whole frames plus encoder padding, so the 0.6 second tone does not come out at
      // exactly 600 ms. The duration check below therefore accepts a range.
      await ffmpeg(['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.6', '-c:a', 'libmp3lame', '-b:a', '64k', clip]);
    });

    it('plays for the clip duration, reporting positions, and completes', async () => {
      const player = platform.createAudioPlayer();
      const states: AudioPlayerState[] = [];
      const positions: number[] = [];
      let duration = 0;
      // Listening starts before play, otherwise the "loading" state would be missed.
      player.listen({ onState: (s) => states.push(s), onPosition: (ms) => positions.push(ms), onDuration: (ms) => (duration = ms) });
      const started = Date.now();
      await player.play(clip);
      expect(player.state).toBe('playing');
      expect(duration).toBeGreaterThan(550);
      expect(duration).toBeLessThan(700);
      // play resolves once playback has begun, so the end is found by polling. The loop stops on
      // any other state; the list of states then tells completion from an error.
      while (player.state === 'playing') await platform.clock.sleep(20);
      // Allows 50 ms of timer slack: a 600 ms clip must take at least 550 ms of real time.
      expect(Date.now() - started).toBeGreaterThanOrEqual(duration - 50);
      expect(states).toEqual(['loading', 'playing', 'completed']);
      // The final position equals the full duration, not the last periodic tick before it.
      expect(positions.at(-1)).toBe(duration);
      expect(positions.length).toBeGreaterThanOrEqual(3);
      await player.dispose();
    });

    it('pauses, seeks, resumes and stops', async () => {
      const player = platform.createAudioPlayer();
      await player.play(clip);
      await player.pause();
      const paused = player.positionMs;
      await platform.clock.sleep(100);
      expect(player.positionMs).toBe(paused);
      // Seeking while paused moves the position but must not restart playback.
      await player.seek(400);
      expect(player.positionMs).toBe(400);
      expect(player.state).toBe('paused');
      await player.resume();
      // 60 ms from position 400 stays short of the clip's end at about 600, so the player should
      // still be advancing.
      await platform.clock.sleep(60);
      expect(player.positionMs).toBeGreaterThan(400);
      await player.stop();
      // Unlike pause, stop puts the position back to zero.
      expect([player.state, player.positionMs]).toEqual(['stopped', 0]);
      await player.dispose();
    });

    // The sources are functions because this table is built during collection, when platform has
    // not been assigned yet.
    it.each([
      ['a missing file', () => path.join(platform.options.storage, 'none.mp3'), 'notFound'],
      ['a file outside the allowed folders', () => '/etc/hostname', 'notAllowed'],
    ])('fails to play %s and reports the error', async (_case, source, code) => {
      const player = platform.createAudioPlayer();
      const errors: string[] = [];
      player.listen({ onError: (m) => errors.push(m) });
      await expect(player.play(source())).rejects.toMatchObject({ code });
      expect(player.state).toBe('error');
      // A failure is reported both ways: the promise rejects and the listener hears of it exactly
      // once.
      expect(errors).toHaveLength(1);
      await player.dispose();
    });
  });
});
