/*
 * Tests the storage formatter against a real host platform whose targets are image files in a
 * temporary folder. The main suite runs once for each FAT engine, chosen by an environment
 * variable; others cover the embedded engine alone, blocked targets, a mounted image and malformed
 * events. Tests that need a platform put it in the shared env, and a common afterEach closes it
 * and removes its folder. Results are read back from the image, so a success reported by the host
 * is not taken on its word.
 */
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../../../../src/core/app-context';
import {
  FORMAT_POLL_INTERVAL_MS,
  TolvarineStorageFormatter as Formatter,
} from '../../../../src/core/device/storage-formatter';
import {
  StorageFormatException,
  UsbFormatTarget,
  type StorageFormatOperation,
} from '../../../../src/core/device/storage-formatter-models';
import {
  FILEMANAGER_CHANNEL,
  STORAGE_FORMATTER_EVENTS_CHANNEL,
  type Clock,
  type Platform,
} from '../../../../src/core/platform';
import { createNodePlatform, type NodePlatform } from '../../../../src/host/node-platform';
import { fat32ClusterSectors, formatFat32 } from '../../../../src/host/formatter/fat32-embedded';
import { mkfsVfat, readBackFat32 } from '../../../support/fat';
import { RecordingUi } from '../../../support/recording-ui';

const run = promisify(execFile);
const MiB = 1024 * 1024;

interface Env {
  base: string;
  platform: NodePlatform;
  /** The --format-target files by name. */
  image(name: string): string;
}

let env: Env;

/** A real host platform whose format targets are `images` (name → size in MiB, or a setup). */
async function start(images: Record<string, number | ((file: string) => Promise<void>)>): Promise<Env> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-formatter-'));
  await fsp.mkdir(path.join(base, 'storage'));
  const files: string[] = [];
  // A number is a size in MiB: 40 runs truncate with 40M and leaves a sparse file of 41,943,040
  // bytes. A function makes whatever it likes at that path.
  for (const [name, setup] of Object.entries(images)) {
    const file = path.join(base, name);
    if (typeof setup === 'number') await run('truncate', ['-s', `${setup}M`, file]);
    else await setup(file);
    // The path is registered even when the setup created nothing there, which is how a missing
    // image is simulated.
    files.push(file);
  }
  const platform = await createNodePlatform({
    storage: path.join(base, 'storage'),
    prefsFile: path.join(base, 'prefs.json'),
    appDataDir: path.join(base, 'appdata'),
    formatTargets: files,
  });
  configurePlatform(platform, new RecordingUi());
  // Formatter is used through static members, so state from an earlier test would otherwise carry
  // over to the new platform.
  Formatter._resetForTests();
  return { base, platform, image: (name) => path.join(base, name) };
}

afterEach(async () => {
  Formatter._resetForTests();
  // Suites that format plain files, or were skipped, start no platform.
  const started = env as Env | undefined;
  // Cleared before closing, so that a later test without a platform can't close this one a second
  // time.
  env = undefined as unknown as Env;
  if (!started) return;
  await started.platform.close();
  await fsp.rm(started.base, { recursive: true, force: true });
});

/** The image targets among the listed ones (a machine may also have real USB drives attached). */
async function imageTargets(): Promise<UsbFormatTarget[]> {
  return (await Formatter.listTargets()).filter((t) => !t.isUsb);
}

/** The first sector, to show that a refused format left the file alone. */
async function firstSector(file: string): Promise<Buffer> {
  // Opens read-only by default, so looking at the image can't change it.
  const handle = await fsp.open(file);
  try {
    const bytes = Buffer.alloc(512);
    await handle.read(bytes, 0, 512, 0);
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Subscribe before starting a format so that its first stages are recorded, and call stop() before
 * comparing the lists.
 */
function recordOperations(): { events: StorageFormatOperation[]; errors: unknown[]; stop(): void } {
  const events: StorageFormatOperation[] = [];
  const errors: unknown[] = [];
  const sub = Formatter.operations.listen((op) => events.push(op), { onError: (e) => errors.push(e) });
  return { events, errors, stop: () => sub.cancel() };
}

/** Lets the host's job run to its end (a test that stopped waiting must not leave mkfs running). */
async function settle(operationId: string): Promise<StorageFormatOperation> {
  // Has no limit of its own: a job that never reaches ready or failed is ended only by the test's
  // timeout. Polling uses the real timer, which gives the host's I/O time to proceed.
  for (;;) {
    const op = await Formatter.getOperation(operationId);
    if (op.stage === 'ready' || op.stage === 'failed') return op;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const savedEngine = process.env.TOLVARINE_FORMAT_ENGINE;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedEngine === undefined) delete process.env.TOLVARINE_FORMAT_ENGINE;
  else process.env.TOLVARINE_FORMAT_ENGINE = savedEngine;
});

const MKFS_MISSING = ' (skipped: mkfs.vfat is not installed; the embedded engine covers the same behaviour)';

// Both rows run the same tests, so the two engines must agree on labels, stages and error codes.
// Without mkfs.vfat the second row is skipped, and its title says why.
describe.each([
  ['embedded', 'the embedded FAT engine', false],
  ['mkfs', `mkfs.vfat${mkfsVfat ? '' : MKFS_MISSING}`, !mkfsVfat],
] as const)('formatting an image target with %s', (engine, _title, skip) => {
  beforeEach(async (ctx) => {
    // skip() ends the hook by throwing, so no platform is started for a skipped test.
    if (skip) ctx.skip();
    process.env.TOLVARINE_FORMAT_ENGINE = engine;
    env = await start({ 'card.img': 40 });
  });

  it('writes a FAT32 file system labelled TOLVARINE and reports its identifier, with progress in stage order', async () => {
    expect(await Formatter.getCapability()).toMatchObject({ supported: true });
    const [target, ...others] = await imageTargets();
    // The one configured image must be the only target that is not a USB drive.
    expect(others).toEqual([]);
    expect(target).toMatchObject({
      displayName: 'card.img',
      sizeBytes: 40 * MiB,
      canFormat: true,
      permissionGranted: true,
      mounted: false,
    });
    expect(await Formatter.requestPermission(target!)).toBe(true);

    const recorder = recordOperations();
    const formatted = await Formatter.format(target!);
    recorder.stop();

    const image = await readBackFat32(env.image('card.img'));
    expect(image).toMatchObject({ label: 'TOLVARINE', uuid: formatted.uuid, clusterSectors: 1 });
    // A FAT volume counts as FAT32 only from 65,525 clusters. 40 MiB is 81,920 sectors of 512
    // bytes, so one-sector clusters reach that number, while two-sector clusters could give 40,960
    // at most.
    expect(image.clusters).toBeGreaterThanOrEqual(65_525);
    expect(formatted).toMatchObject({
      targetToken: target!.targetToken,
      label: 'TOLVARINE',
      filesystem: 'vfat',
    });

    expect(recorder.events.map((e) => e.stage)).toEqual(['validating', 'formatting', 'verifying', 'ready']);
    // All events must belong to a single operation.
    expect(new Set(recorder.events.map((e) => e.operationId)).size).toBe(1);
    expect(recorder.events.every((e) => e.message !== '')).toBe(true);
    // A fresh listing shows the new file system.
    expect((await imageTargets())[0]).toMatchObject({ uuid: formatted.uuid, label: 'TOLVARINE' });
  });

  it('refuses a token it never listed, such as a path of the caller, and leaves that file alone', async () => {
    const other = env.image('other.img');
    await run('truncate', ['-s', '40M', other]);
    await imageTargets();
    // Calls the host's channel directly, past the checks in Formatter. The start itself still
    // answers with an operation; the refusal shows up as that operation's failed stage.
    const raw = await env.platform
      .methodChannel(FILEMANAGER_CHANNEL)
      .invokeMethod('startUsbFormat', { targetToken: other });
    const operationId = (raw as { operationId: string }).operationId;
    expect(await settle(operationId)).toMatchObject({ stage: 'failed', errorCode: 'TARGET_NOT_FOUND' });

    // The forged target claims to be formattable and permitted, so the client has no reason to
    // stop it and the host must reject the token.
    const forged = new UsbFormatTarget({ targetToken: other, canFormat: true, permissionGranted: true });
    await expect(Formatter.format(forged)).rejects.toMatchObject({
      name: 'StorageFormatException',
      code: 'TARGET_NOT_FOUND',
    });
    // truncate made the file all zeros, so a boot sector written by mistake would show here.
    expect((await firstSector(other)).every((b) => b === 0)).toBe(true);
  });

  it("fails with the job's code when the image vanished after the listing", async () => {
    const [target] = await imageTargets();
    // The token stays known from the listing, so the job has to notice by itself that the file is
    // gone.
    await fsp.rm(env.image('card.img'));
    const error = await Formatter.format(target!).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageFormatException);
    expect(String(error)).toBe('StorageFormatException(TARGET_NOT_FOUND): card.img is no longer attached.');
    expect(await imageTargets()).toEqual([]);
  });

  it('runs one format at a time', async () => {
    const [target] = await imageTargets();
    const first = await Formatter.startFormat(target!);
    // A second start does not reject: it resolves to an operation that has already failed with
    // BUSY, and the first job goes on undisturbed.
    const second = await Formatter.startFormat(target!);
    expect(second).toMatchObject({ stage: 'failed', errorCode: 'BUSY' });
    expect(await settle(first.operationId)).toMatchObject({ stage: 'ready' });
  });

  it('gives up after 600 seconds of polling every 750 milliseconds, leaving the job running', async () => {
    const [target] = await imageTargets();
    // The job's own work waits for I/O, which a clock that never yields to it keeps from finishing.
    let now = 0;
    const sleeps: number[] = [];
    // A fake clock whose sleep only adds to the time and resolves at once. The client's ten
    // minutes pass in a moment without a real timer.
    const clock: Clock = {
      now: () => now,
      sleep: async (ms) => {
        sleeps.push(ms);
        now += ms;
      },
    };
    const real = env.platform;
    let polls = 0;
    // Inherits everything from the real platform and replaces just the clock and the channel
    // lookup. The host's job keeps running on the real platform underneath.
    const timed = Object.create(real, {
      clock: { value: clock },
      methodChannel: {
        value: (name: string) => {
          const channel = real.methodChannel(name);
          return {
            ...channel,
            invokeMethod: (method: string, args?: never) => {
              // Counts the status polls and passes every call on unchanged.
              if (method === 'getUsbFormatOperation') polls++;
              return channel.invokeMethod(method, args);
            },
          };
        },
      },
    }) as Platform;
    configurePlatform(timed, new RecordingUi());
    const recorder = recordOperations();
    const error = await Formatter.format(target!).catch((e: unknown) => e);
    recorder.stop();

    expect(String(error)).toBe(
      'StorageFormatException(CLIENT_TIMEOUT): The formatter did not finish before the client timeout.',
    );
    // With an interval of 750 ms this is 600,000 / 750 = 800 polls.
    expect(polls).toBe(600_000 / FORMAT_POLL_INTERVAL_MS);
    // A set with a single value means that no sleep had a different length, so there is no
    // back-off.
    expect(new Set(sleeps)).toEqual(new Set([FORMAT_POLL_INTERVAL_MS]));
    // The client's timeout does not cancel the job. Waiting for it here also keeps afterEach from
    // deleting the image while it is being written.
    expect(await settle(recorder.events[0]!.operationId)).toMatchObject({ stage: 'ready' });
  });
});

// Calls the engine directly on plain files, with no platform, so env stays unset and the shared
// afterEach has nothing to close.
describe('the embedded FAT engine', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-fat-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  async function image(name: string, mib: number): Promise<string> {
    const file = path.join(dir, name);
    await fsp.writeFile(file, '');
    // Extends the empty file with zeros up to the wanted size.
    await fsp.truncate(file, mib * MiB);
    return file;
  }

  // 33 MiB is 67,584 sectors, which leaves room for 65,525 clusters only at one sector each. 300
  // MiB is 614,400 sectors, so eight-sector clusters still give up to 76,800.
  it.each([
    [33, 1],
    [300, 8],
  ])('gives a %i MiB card the clusters mkfs.vfat gives it (%i sectors each)', async (mib, sectors) => {
    expect(fat32ClusterSectors(mib * MiB)).toBe(sectors);
    const file = await image('card.img', mib);
    const handle = await fsp.open(file, 'r+');
    // The engine gets a bare descriptor, so the caller closes it, on failure too, before the image
    // is read back.
    await formatFat32(handle.fd, mib * MiB, 'TOLVARINE').finally(() => handle.close());
    const embedded = await readBackFat32(file);
    expect(embedded).toMatchObject({ label: 'TOLVARINE', clusterSectors: sectors, rootNames: [] });
    // The table above holds without mkfs.vfat; where it is installed, its own result confirms the
    // cluster size.
    if (mkfsVfat) {
      const other = await image('mkfs.img', mib);
      await run(mkfsVfat, ['-F', '32', '-n', 'TOLVARINE', other]);
      expect((await readBackFat32(other)).clusterSectors).toBe(embedded.clusterSectors);
    }
  });

  it('replaces an old file system and partition table, and gives each card its own serial number', async () => {
    const file = await image('card.img', 40);
    // An old GPT at both ends and a file system's signature in the first MiB.
    const handle = await fsp.open(file, 'r+');
    try {
      // A GPT keeps its header in the second sector and a backup in the last one, each starting
      // with this signature.
      await handle.write(Buffer.from('EFI PART'), 0, 8, 512);
      await handle.write(Buffer.from('EFI PART'), 0, 8, 40 * MiB - 512);
      await formatFat32(handle.fd, 40 * MiB, 'TOLVARINE');
      const first = await readBackFat32(file);
      await formatFat32(handle.fd, 40 * MiB, 'TOLVARINE');
      const second = await readBackFat32(file);
      // Formatting the same file twice with the same size and label must still give a new
      // identifier, so the serial can't be derived from those alone.
      expect(second.uuid).not.toBe(first.uuid);
      const tail = Buffer.alloc(8);
      await handle.read(tail, 0, 8, 40 * MiB - 512);
      // A backup header left behind could let partition tools restore the old table over the new
      // file system.
      expect(tail.every((b) => b === 0)).toBe(true);
    } finally {
      await handle.close();
    }
  });
});

describe('targets that may not be formatted', () => {
  beforeEach(async () => {
    // 8 MiB is 16,384 sectors, too few for FAT32 at any cluster size. The link leads to a
    // character device, and the last setup creates nothing, so its path is configured but absent.
    env = await start({
      'small.img': 8,
      'folder.img': (file) => fsp.mkdir(file),
      'device.img': (file) => fsp.symlink('/dev/null', file),
      'unplugged.img': async () => {},
    });
  });

  it.each([
    ['small.img', 'small.img is too small for FAT32: it needs at least 33 MiB.'],
    ['folder.img', 'folder.img is not a regular file.'],
    ['device.img', 'device.img is not a regular file.'],
  ])('lists %s as blocked and refuses it without asking the host', async (name, reason) => {
    const target = (await imageTargets()).find((t) => t.displayName === name)!;
    expect(target).toMatchObject({ canFormat: false, blockedReason: reason });
    const recorder = recordOperations();
    await expect(Formatter.format(target)).rejects.toMatchObject({ code: 'TARGET_BLOCKED', message: reason });
    recorder.stop();
    // No event at all means that the client refused before a job was started.
    expect(recorder.events).toEqual([]);
  });

  it('refuses a blocked target on the host side too, when a caller skips the check', async () => {
    const small = (await imageTargets()).find((t) => t.displayName === 'small.img')!;
    const before = await firstSector(env.image('small.img'));
    // The token is genuine and only the flag is changed, so the client lets the request through
    // and the host has to judge the target again.
    const error = await Formatter.format(new UsbFormatTarget({ ...small, canFormat: true })).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: 'TARGET_BLOCKED', target: { targetToken: small.targetToken } });
    expect(await firstSector(env.image('small.img'))).toEqual(before);
  });

  it('leaves out an image that does not exist, like an unplugged reader', async () => {
    // Sorted, so the test does not depend on the order of the listing.
    expect((await imageTargets()).map((t) => t.displayName).sort()).toEqual([
      'device.img',
      'folder.img',
      'small.img',
    ]);
  });
});

describe('an image in use by the system', () => {
  beforeEach(async () => {
    // The image needs a real file system, or the mount in the test below could not succeed.
    env = await start({
      'mounted.img': async (file) => {
        await run('truncate', ['-s', '40M', file]);
        await run('mkfs.ext4', ['-q', file]);
      },
    });
  });

  it('is listed as mounted, with its mount point, and is not formatted', async (ctx) => {
    const mountPoint = path.join(env.base, 'mnt');
    await fsp.mkdir(mountPoint);
    // Needs a host that may mount (root, loop devices); elsewhere there is nothing to show.
    const mounted = await run('mount', ['-o', 'loop', env.image('mounted.img'), mountPoint]).then(
      () => true,
      () => false,
    );
    if (!mounted) ctx.skip();
    try {
      const [target] = await imageTargets();
      // A mounted target keeps canFormat true: being mounted is reported by its own flag and
      // refused with its own code, TARGET_MOUNTED rather than TARGET_BLOCKED.
      expect(target).toMatchObject({ mounted: true, path: mountPoint, canFormat: true });
      const before = await firstSector(env.image('mounted.img'));
      await expect(Formatter.format(target!)).rejects.toMatchObject({ code: 'TARGET_MOUNTED' });
      expect(await firstSector(env.image('mounted.img'))).toEqual(before);
    } finally {
      // Must run even when an expectation fails, because afterEach deletes the folder that holds
      // both the image and the mount point.
      await run('umount', [mountPoint]);
    }
  });
});

it('turns an event that is not a map into an error event', async () => {
  env = await start({});
  const recorder = recordOperations();
  // Emitted straight on the host's event channel, without a job. The valid event after it shows
  // that a malformed one does not end the subscription.
  env.platform.nativeHost.events.emit(STORAGE_FORMATTER_EVENTS_CHANNEL, 'FORMATTING');
  env.platform.nativeHost.events.emit(STORAGE_FORMATTER_EVENTS_CHANNEL, { stage: 'READY', operationId: 'x' });
  recorder.stop();
  expect(recorder.errors.map((e) => (e as Error).message)).toEqual(['Invalid storage format event.']);
  expect(recorder.events.map((e) => e.stage)).toEqual(['ready']);
});
