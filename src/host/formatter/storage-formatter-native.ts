import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  FILEMANAGER_CHANNEL,
  PlatformError,
  STORAGE_FORMATTER_EVENTS_CHANNEL,
  type ChannelValue,
} from '../../core/platform';
import type { EventHub, NativeModule } from '../native/native-host';
import { parseMountInfo, type MountEntry } from '../native/volumes';
import { formatFat32, mountFat } from './fat32-embedded';

// The native half of the storage formatter for a Linux host. It formats two kinds of target,
// FAT32 labelled TOLVARINE, with mkfs.vfat (run with an argument array, never a shell), or where
// dosfstools is missing with the embedded FAT implementation (same label and cluster sizes):
// - image files given with --format-target, which stand in for a card in a reader;
// - removable USB block devices found in /sys/block, never a disk that holds the system or the
//   storage folder, and only when the host runs as root.
// A target is named by the token the listing handed out: a caller cannot make the formatter
// write to a path it did not offer itself.

export const STORAGE_FORMATTER_METHODS: ReadonlySet<string> = new Set([
  'getStorageFormatterCapability',
  'listUsbFormatTargets',
  'requestUsbFormatPermission',
  'startUsbFormat',
  'getUsbFormatOperation',
]);

export const FORMAT_LABEL = 'TOLVARINE';
/** Below 65525 clusters readers take the file system for FAT16, whatever its boot sector says. */
const FAT32_MIN_CLUSTERS = 65_525;
/** Smallest target that mkfs.vfat gives enough clusters (512-byte clusters). */
export const MIN_FORMAT_BYTES = 33 * 1024 * 1024;
/** FAT32 with 512-byte sectors addresses at most 2^32 sectors. */
const MAX_FORMAT_BYTES = 2 ** 32 * 512;
/** Finished jobs kept for polling. */
const KEPT_OPERATIONS = 16;
/** How long a formatted drive may take to be mounted by the system. */
const MOUNT_WAIT_MS = 20_000;
const MOUNT_POLL_MS = 500;
/** Directories searched for the tools after PATH (sbin is often missing from a user's PATH). */
const SBIN_DIRS = ['/usr/sbin', '/sbin', '/usr/local/sbin'];
/** Mount points whose disk is the system's. */
const SYSTEM_MOUNTS = ['/', '/boot', '/boot/efi', '/usr', '/var', '/home'];

export interface StorageFormatterModuleOptions {
  /** The primary storage folder: its disk is never offered. */
  storage: string;
  /** Image files that behave as devices (--format-target). */
  formatTargets: string[];
  events: EventHub;
  /** Look for USB drives in /sys/block; default on Linux. */
  drives?: boolean;
  /** Which writes the file system; default TOLVARINE_FORMAT_ENGINE, else auto (mkfs.vfat when installed). */
  engine?: FormatEngineChoice;
}

export type FormatEngineChoice = 'auto' | 'mkfs' | 'embedded';

function formatEngineChoice(requested?: FormatEngineChoice): FormatEngineChoice {
  const choice = requested ?? process.env.TOLVARINE_FORMAT_ENGINE ?? 'auto';
  if (choice !== 'auto' && choice !== 'mkfs' && choice !== 'embedded')
    throw new JobFailure('FORMATTER_UNAVAILABLE', `Unknown format engine "${choice}" (expected auto, mkfs or embedded).`);
  return choice;
}

type WireStage = 'VALIDATING' | 'FORMATTING' | 'WAITING_FOR_MOUNT' | 'VERIFYING' | 'READY' | 'FAILED';
type ChannelMap = { [key: string]: ChannelValue };

/** What the boot sector of a FAT32 file system says about it. */
export interface Fat32Info {
  label: string;
  /** Volume serial number as the system shows it ("1A2B-3C4D"). */
  uuid: string;
  clusters: number;
}

/** Reads a FAT32 boot sector; null when the bytes hold none. */
export function readFat32BootSector(bytes: Uint8Array): Fat32Info | null {
  if (bytes.length < 512 || bytes[510] !== 0x55 || bytes[511] !== 0xaa) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, 512);
  const bytesPerSector = view.getUint16(11, true);
  const sectorsPerCluster = view.getUint8(13);
  const reserved = view.getUint16(14, true);
  const fats = view.getUint8(16);
  const fatSize16 = view.getUint16(22, true);
  const totalSectors = view.getUint16(19, true) || view.getUint32(32, true);
  const fatSize = view.getUint32(36, true);
  const type = new TextDecoder('latin1').decode(bytes.subarray(82, 90));
  if (
    ![512, 1024, 2048, 4096].includes(bytesPerSector) ||
    sectorsPerCluster === 0 ||
    fatSize16 !== 0 ||
    type !== 'FAT32   '
  ) {
    return null;
  }
  const id = view.getUint32(67, true).toString(16).toUpperCase().padStart(8, '0');
  return {
    label: new TextDecoder('latin1').decode(bytes.subarray(71, 82)).trimEnd(),
    uuid: `${id.slice(0, 4)}-${id.slice(4)}`,
    clusters: Math.floor((totalSectors - reserved - fats * fatSize) / sectorsPerCluster),
  };
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function readBootSector(handle: FileHandle): Promise<Fat32Info | null> {
  const bytes = new Uint8Array(512);
  const { bytesRead } = await handle.read(bytes, 0, 512, 0);
  return bytesRead === 512 ? readFat32BootSector(bytes) : null;
}

async function bootSectorOf(file: string): Promise<Fat32Info | null> {
  const handle = await fsp.open(file, fsConstants.O_RDONLY).catch(() => null);
  if (!handle) return null;
  try {
    return await readBootSector(handle);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

let _tools: Promise<Map<string, string | null>> | null = null;

/** Absolute paths of the tools the formatter runs; null for a missing one. */
function findTools(): Promise<Map<string, string | null>> {
  _tools ??= (async () => {
    const dirs = [
      ...(process.env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d)),
      ...SBIN_DIRS,
    ];
    const out = new Map<string, string | null>();
    for (const names of [['mkfs.vfat', 'mkfs.fat'], ['wipefs'], ['blockdev'], ['udisksctl']]) {
      let found: string | null = null;
      search: for (const name of names) {
        for (const dir of dirs) {
          const candidate = path.join(dir, name);
          if (
            await fsp.access(candidate, fsConstants.X_OK).then(
              () => true,
              () => false,
            )
          ) {
            found = candidate;
            break search;
          }
        }
      }
      out.set(names[0]!, found);
    }
    return out;
  })();
  return _tools;
}

function isRoot(): boolean {
  return typeof process.geteuid === 'function' && process.geteuid() === 0;
}

// --- block devices ------------------------------------------------------------------------------

/** The device numbers ("8:16") of a disk and of its partitions, with the partitions' names. */
async function diskDevices(disk: string): Promise<{ numbers: Set<string>; names: string[] }> {
  const numbers = new Set<string>();
  const names = [disk];
  const own = (await readText(`/sys/block/${disk}/dev`))?.trim();
  if (own) numbers.add(own);
  for (const entry of await fsp.readdir(`/sys/block/${disk}`).catch(() => [] as string[])) {
    if (!entry.startsWith(disk)) continue;
    const dev = (await readText(`/sys/block/${disk}/${entry}/dev`))?.trim();
    if (dev) {
      numbers.add(dev);
      names.push(entry);
    }
  }
  return { numbers, names };
}

/**
 * The whole disks under a block device: "sda" for "sda2", and for a mapped device (LVM,
 * encryption, RAID) the disks of every device it is built on.
 */
async function disksUnder(sysPath: string, depth = 0): Promise<string[]> {
  const slaves = await fsp.readdir(path.join(sysPath, 'slaves')).catch(() => [] as string[]);
  if (slaves.length > 0 && depth < 8) {
    const out: string[] = [];
    for (const slave of slaves) {
      const slavePath = await fsp.realpath(`/sys/class/block/${slave}`).catch(() => null);
      if (slavePath) out.push(...(await disksUnder(slavePath, depth + 1)));
    }
    return out;
  }
  const isPartition = (await readText(path.join(sysPath, 'partition'))) !== null;
  return [path.basename(isPartition ? path.dirname(sysPath) : sysPath)];
}

/** The whole disks that a mount's file system lives on. */
async function disksOfMount(entry: MountEntry): Promise<string[]> {
  let sysPath: string | null = null;
  if (!entry.majorMinor.startsWith('0:'))
    sysPath = await fsp.realpath(`/sys/dev/block/${entry.majorMinor}`).catch(() => null);
  else if (entry.source.startsWith('/dev/')) {
    const dev = await fsp.realpath(entry.source).catch(() => null);
    if (dev) sysPath = await fsp.realpath(`/sys/class/block/${path.basename(dev)}`).catch(() => null);
  }
  return sysPath ? disksUnder(sysPath) : [];
}

interface MountState {
  mounted: boolean;
  mountPath?: string;
}

/** Whether the system uses any part of a disk: a mount, or swap. */
async function mountStateOf(disk: string, mounts: MountEntry[]): Promise<MountState> {
  const { numbers, names } = await diskDevices(disk);
  const mount = mounts.find((m) => numbers.has(m.majorMinor) || names.some((n) => m.source === `/dev/${n}`));
  if (mount) return { mounted: true, mountPath: mount.mountPoint };
  const swaps = (await readText('/proc/swaps')) ?? '';
  if (swaps.split('\n').some((line) => names.some((n) => line.startsWith(`/dev/${n} `))))
    return { mounted: true };
  // A device that a mapped device is built on (LVM, encryption, RAID) is in use even unmounted.
  for (const name of names) {
    const dir = name === disk ? `/sys/block/${disk}` : `/sys/block/${disk}/${name}`;
    if ((await fsp.readdir(path.join(dir, 'holders')).catch(() => [])).length > 0) return { mounted: true };
  }
  return { mounted: false };
}

async function usbIds(sysPath: string): Promise<{ vendorId?: number; productId?: number }> {
  for (let dir = sysPath; dir.startsWith('/sys/') && dir !== '/sys'; dir = path.dirname(dir)) {
    const vid = await readText(path.join(dir, 'idVendor'));
    if (vid !== null) {
      const pid = await readText(path.join(dir, 'idProduct'));
      return { vendorId: parseInt(vid, 16), ...(pid === null ? {} : { productId: parseInt(pid, 16) }) };
    }
  }
  return {};
}

// --- targets ------------------------------------------------------------------------------------

interface TargetInfo {
  /** Stable name inside the module: "image:<configured path>" or "drive:<disk>". */
  key: string;
  kind: 'image' | 'drive';
  /** The image's real path or the drive's device node. */
  file: string;
  displayName: string;
  sizeBytes: number;
  mounted: boolean;
  mountPath?: string;
  readOnly: boolean;
  permissionGranted: boolean;
  blockedReason?: string;
  fat: Fat32Info | null;
  vendorId?: number;
  productId?: number;
  blockSize: number;
}

function sizeBlock(name: string, sizeBytes: number): string | undefined {
  if (sizeBytes < MIN_FORMAT_BYTES) return `${name} is too small for FAT32: it needs at least 33 MiB.`;
  if (sizeBytes > MAX_FORMAT_BYTES) return `${name} is larger than FAT32 allows (2 TiB).`;
  return undefined;
}

/** An image file given with --format-target; null while it does not exist (an unplugged card). */
async function imageTarget(configured: string, mounts: MountEntry[]): Promise<TargetInfo | null> {
  const real = await fsp.realpath(configured).catch(() => null);
  const info = real ? await fsp.stat(real).catch(() => null) : null;
  if (!real || !info) return null;
  const name = path.basename(configured);
  const target: TargetInfo = {
    key: `image:${configured}`,
    kind: 'image',
    file: real,
    displayName: name,
    sizeBytes: info.isFile() ? info.size : 0,
    mounted: false,
    readOnly: false,
    permissionGranted: true,
    fat: null,
    blockSize: 512,
  };
  if (!info.isFile()) {
    target.blockedReason = `${name} is not a regular file.`;
    return target;
  }
  // An image attached to a loop device that is mounted is in use, exactly like a mounted card.
  for (const loop of await fsp.readdir('/sys/block').catch(() => [] as string[])) {
    if (!loop.startsWith('loop') || (await readText(`/sys/block/${loop}/loop/backing_file`))?.trim() !== real)
      continue;
    const state = await mountStateOf(loop, mounts);
    if (state.mounted) Object.assign(target, state);
  }
  if (mounts.some((m) => m.source === real)) target.mounted = true;
  target.readOnly = !(await fsp.access(real, fsConstants.W_OK).then(
    () => true,
    () => false,
  ));
  target.blockedReason = target.readOnly ? `${name} is read-only.` : sizeBlock(name, target.sizeBytes);
  target.fat = await bootSectorOf(real);
  return target;
}

/** Disks that hold the system or the storage folder. */
export async function systemDisks(storage: string, mounts: MountEntry[]): Promise<Set<string>> {
  const disks = new Set<string>();
  const holding = (dir: string) =>
    mounts
      .filter((m) => m.mountPoint === '/' || dir === m.mountPoint || dir.startsWith(m.mountPoint + '/'))
      .reduce<MountEntry | undefined>(
        (best, m) => (!best || m.mountPoint.length > best.mountPoint.length ? m : best),
        undefined,
      );
  const entries = [
    ...SYSTEM_MOUNTS.map((p) => mounts.find((m) => m.mountPoint === p)),
    holding(path.resolve(storage)),
  ];
  for (const entry of entries) {
    for (const disk of entry ? await disksOfMount(entry) : []) disks.add(disk);
  }
  return disks;
}

/** Removable USB disks, never one the system or the storage lives on. */
async function driveTargets(storage: string, mounts: MountEntry[]): Promise<TargetInfo[]> {
  const excluded = await systemDisks(storage, mounts);
  const root = isRoot();
  const out: TargetInfo[] = [];
  for (const disk of (await fsp.readdir('/sys/block').catch(() => [] as string[])).sort()) {
    const sysPath = await fsp.realpath(`/sys/block/${disk}`).catch(() => null);
    if (!sysPath || excluded.has(disk) || !sysPath.includes('/usb')) continue;
    if ((await readText(path.join(sysPath, 'removable')))?.trim() !== '1') continue;
    const sizeBytes = Number((await readText(path.join(sysPath, 'size')))?.trim() ?? 0) * 512;
    const model = [
      await readText(path.join(sysPath, 'device/vendor')),
      await readText(path.join(sysPath, 'device/model')),
    ]
      .map((t) => t?.trim() ?? '')
      .filter(Boolean)
      .join(' ');
    const displayName = model ? `${model} (${disk})` : disk;
    const readOnly = (await readText(path.join(sysPath, 'ro')))?.trim() === '1';
    const state = await mountStateOf(disk, mounts);
    let blockedReason: string | undefined;
    if (sizeBytes === 0) blockedReason = `${displayName} holds no card.`;
    else if (readOnly) blockedReason = `${displayName} is write-protected.`;
    else if (!root)
      blockedReason =
        'Formatting a USB drive needs administrator rights: start Tolvarine as root (for example with sudo).';
    else blockedReason = sizeBlock(displayName, sizeBytes);
    out.push({
      key: `drive:${disk}`,
      kind: 'drive',
      file: `/dev/${disk}`,
      displayName,
      sizeBytes,
      ...state,
      readOnly,
      permissionGranted: root,
      ...(blockedReason ? { blockedReason } : {}),
      fat: root && sizeBytes > 0 ? await bootSectorOf(`/dev/${disk}`) : null,
      ...(await usbIds(sysPath)),
      blockSize:
        Number((await readText(path.join(sysPath, 'queue/logical_block_size')))?.trim() ?? 512) || 512,
    });
  }
  return out;
}

// --- the module ---------------------------------------------------------------------------------

type Job = {
  operationId: string;
  targetToken: string;
  stage: WireStage;
  message: string;
  errorCode: string | null;
  target: ChannelMap | null;
};

class JobFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function argText(args: ChannelValue, key: string): string {
  const v = args !== null && typeof args === 'object' && !Array.isArray(args) ? args[key] : undefined;
  if (typeof v !== 'string' || v === '') throw new PlatformError('badRequest', `Missing argument "${key}"`);
  return v;
}

export function createStorageFormatterModule(options: StorageFormatterModuleOptions): NativeModule {
  return new StorageFormatterModule(options);
}

class StorageFormatterModule implements NativeModule {
  readonly channel = FILEMANAGER_CHANNEL;
  private readonly _tokenByKey = new Map<string, string>();
  private readonly _keyByToken = new Map<string, string>();
  private readonly _nameByKey = new Map<string, string>();
  private readonly _jobs = new Map<string, Job>();
  private readonly _children = new Set<ChildProcess>();
  private _running: Job | null = null;
  private _closed = false;

  constructor(private readonly _o: StorageFormatterModuleOptions) {}

  async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'getStorageFormatterCapability':
        return this._capability();
      case 'listUsbFormatTargets':
        return (await this._targets()).map((t) => this._targetMap(t));
      case 'requestUsbFormatPermission': {
        const target = await this._target(argText(args, 'targetToken'));
        return target?.permissionGranted ?? false;
      }
      case 'startUsbFormat':
        return this._start(argText(args, 'targetToken'));
      case 'getUsbFormatOperation': {
        const job = this._jobs.get(argText(args, 'operationId'));
        if (!job) throw new PlatformError('notFound', 'No such format operation');
        return snapshot(job);
      }
      default:
        throw new PlatformError(
          'native',
          `Method "${method}" is not implemented on channel "${this.channel}"`,
        );
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const child of this._children) child.kill('SIGKILL');
    this._children.clear();
  }

  private async _capability(): Promise<ChannelValue> {
    // Without dosfstools the embedded FAT implementation formats.
    const supported = process.platform === 'linux';
    return {
      supported,
      usbHostSupported: supported,
      reason: supported
        ? 'USB drives and image files can be formatted on this computer.'
        : 'Formatting cards is only available on Linux.',
      maxSupportedBytes: MAX_FORMAT_BYTES,
    };
  }

  private async _targets(): Promise<TargetInfo[]> {
    const mounts = parseMountInfo((await readText('/proc/self/mountinfo')) ?? '');
    const images: TargetInfo[] = [];
    for (const file of this._o.formatTargets) {
      const image = await imageTarget(file, mounts);
      if (image) images.push(image);
    }
    const wantDrives = this._o.drives ?? process.platform === 'linux';
    const list = [...images, ...(wantDrives ? await driveTargets(this._o.storage, mounts) : [])];
    for (const t of list) this._nameByKey.set(t.key, t.displayName);
    return list;
  }

  /** The listed target a token names, as it is now; null for a token never handed out or a target gone. */
  private async _target(token: string): Promise<TargetInfo | null> {
    const key = this._keyByToken.get(token);
    if (!key) return null;
    return (await this._targets()).find((t) => t.key === key) ?? null;
  }

  private _token(key: string): string {
    let token = this._tokenByKey.get(key);
    if (!token) {
      token = randomBytes(12).toString('hex');
      this._tokenByKey.set(key, token);
      this._keyByToken.set(token, key);
    }
    return token;
  }

  private _targetMap(t: TargetInfo, fat: Fat32Info | null = t.fat): ChannelMap {
    return {
      targetToken: this._token(t.key),
      displayName: t.displayName,
      sizeBytes: t.sizeBytes,
      path: t.mountPath ?? null,
      uuid: fat?.uuid ?? null,
      label: fat?.label ?? null,
      filesystem: fat ? 'vfat' : null,
      isUsb: t.kind === 'drive',
      mounted: t.mounted,
      readOnly: t.readOnly,
      canFormat: t.blockedReason === undefined,
      permissionGranted: t.permissionGranted,
      deviceId: null,
      vendorId: t.vendorId ?? null,
      productId: t.productId ?? null,
      blockSize: t.blockSize,
      blockedReason: t.blockedReason ?? null,
    };
  }

  // --- jobs -------------------------------------------------------------------------------------

  private _start(token: string): ChannelValue {
    const job: Job = {
      operationId: randomBytes(12).toString('hex'),
      targetToken: token,
      stage: 'VALIDATING',
      message: 'Checking the selected device…',
      errorCode: null,
      target: null,
    };
    this._jobs.set(job.operationId, job);
    for (const [id, old] of this._jobs) {
      if (this._jobs.size <= KEPT_OPERATIONS) break;
      if (old !== this._running && old !== job) this._jobs.delete(id);
    }
    this._emit(job);
    if (this._running) {
      this._fail(job, new JobFailure('BUSY', 'Another format is still running; wait until it has finished.'));
    } else {
      this._running = job;
      void this._run(job)
        .catch((error: unknown) => this._fail(job, error))
        .finally(() => {
          if (this._running === job) this._running = null;
        });
    }
    return snapshot(job);
  }

  private _emit(job: Job): void {
    if (!this._closed) this._o.events.emit(STORAGE_FORMATTER_EVENTS_CHANNEL, snapshot(job));
  }

  private _advance(job: Job, stage: WireStage, message: string, target?: ChannelMap): void {
    job.stage = stage;
    job.message = message;
    if (target) job.target = target;
    this._emit(job);
  }

  private _fail(job: Job, error: unknown): void {
    if (job.stage === 'FAILED' || job.stage === 'READY') return;
    const failure =
      error instanceof JobFailure
        ? error
        : new JobFailure(
            'FORMAT_FAILED',
            `Formatting failed: ${error instanceof Error ? error.message : String(error)}`,
          );
    job.errorCode = failure.code;
    this._advance(job, 'FAILED', failure.message);
  }

  private async _run(job: Job): Promise<void> {
    const key = this._keyByToken.get(job.targetToken);
    if (!key)
      throw new JobFailure(
        'TARGET_NOT_FOUND',
        'The formatter does not know this device; list the devices again.',
      );
    const found = await this._target(job.targetToken);
    const name = found?.displayName ?? this._nameByKey.get(key) ?? 'The device';
    if (!found) throw new JobFailure('TARGET_NOT_FOUND', `${name} is no longer attached.`);
    job.target = this._targetMap(found);
    if (found.blockedReason) throw new JobFailure('TARGET_BLOCKED', found.blockedReason);
    if (found.mounted)
      throw new JobFailure('TARGET_MOUNTED', `${name} is in use by the system; eject it first.`);
    const engine = formatEngineChoice(this._o.engine);
    // null: the embedded FAT implementation writes the file system.
    const mkfs = engine === 'embedded' ? null : ((await findTools()).get('mkfs.vfat') ?? null);
    if (!mkfs && engine === 'mkfs')
      throw new JobFailure(
        'FORMATTER_UNAVAILABLE',
        'mkfs.vfat is not installed: install the dosfstools package to format cards.',
      );

    this._advance(job, 'FORMATTING', `Writing a FAT32 file system to ${name}…`);
    let fat: Fat32Info | null;
    if (found.kind === 'image') fat = await this._formatImage(found, mkfs, job);
    else fat = await this._formatDrive(found, mkfs, job);

    if (!fat || fat.label !== FORMAT_LABEL || fat.clusters < FAT32_MIN_CLUSTERS) {
      throw new JobFailure(
        'VERIFY_FAILED',
        `${name} does not hold a FAT32 file system labelled ${FORMAT_LABEL} after formatting.`,
      );
    }
    const now = (await this._target(job.targetToken)) ?? found;
    this._advance(
      job,
      'READY',
      `${name} is formatted: FAT32, label ${FORMAT_LABEL}.`,
      this._targetMap(now, fat),
    );
  }

  /**
   * Formats the image through a descriptor opened here: mkfs writes to the very file that was
   * checked, even if the configured path is replaced by a link to a device meanwhile.
   */
  private async _formatImage(target: TargetInfo, mkfs: string | null, job: Job): Promise<Fat32Info | null> {
    let handle: FileHandle;
    try {
      handle = await fsp.open(target.file, fsConstants.O_RDWR | fsConstants.O_NOFOLLOW);
    } catch (error) {
      throw new JobFailure(
        'TARGET_NOT_WRITABLE',
        `${target.displayName} cannot be opened for writing: ${(error as Error).message}`,
      );
    }
    try {
      const info = await handle.stat();
      if (!info.isFile())
        throw new JobFailure('TARGET_BLOCKED', `${target.displayName} is not a regular file.`);
      const block = sizeBlock(target.displayName, info.size);
      if (block) throw new JobFailure('TARGET_BLOCKED', block);
      if (mkfs) await this._exec(mkfs, ['-F', '32', '-n', FORMAT_LABEL, '/dev/fd/3'], target.displayName, handle.fd);
      else await this._embedded(handle.fd, info.size, target);
      await handle.sync();
      this._advance(job, 'VERIFYING', `Checking the new file system on ${target.displayName}…`);
      // The file system must also mount: a boot sector alone could sit over a broken FAT.
      try {
        (await mountFat(handle.fd, info.size)).unmount();
      } catch (error) {
        throw new JobFailure('VERIFY_FAILED', `${target.displayName} does not mount after formatting: ${(error as Error).message}`);
      }
      return await readBootSector(handle);
    } finally {
      await handle.close();
    }
  }

  private async _formatDrive(target: TargetInfo, mkfs: string | null, job: Job): Promise<Fat32Info | null> {
    const tools = await findTools();
    const wipefs = tools.get('wipefs');
    // Old partition tables (a GPT keeps a copy at the end of the disk) would outlive the new file system.
    if (wipefs) await this._exec(wipefs, ['--all', target.file], target.displayName);
    if (mkfs) {
      await this._exec(
        mkfs,
        ['-F', '32', '-n', FORMAT_LABEL, '-I', '--mbr=y', target.file],
        target.displayName,
      );
    } else {
      // Exclusive, like mkfs: the open fails while the system has any part of the drive mounted.
      let handle: FileHandle;
      try {
        handle = await fsp.open(target.file, fsConstants.O_RDWR | fsConstants.O_EXCL);
      } catch (error) {
        throw new JobFailure('TARGET_NOT_WRITABLE', `${target.displayName} cannot be opened for writing: ${(error as Error).message}`);
      }
      try {
        await this._embedded(handle.fd, target.sizeBytes, target);
      } finally {
        await handle.close();
      }
    }
    const blockdev = tools.get('blockdev');
    if (blockdev) await this._exec(blockdev, ['--rereadpt', target.file], target.displayName).catch(() => {});

    this._advance(job, 'WAITING_FOR_MOUNT', `Waiting for the system to mount ${target.displayName}…`);
    const udisksctl = tools.get('udisksctl');
    if (udisksctl)
      await this._exec(
        udisksctl,
        ['mount', '--no-user-interaction', '-b', target.file],
        target.displayName,
      ).catch(() => {});
    const disk = path.basename(target.file);
    for (let waited = 0; waited < MOUNT_WAIT_MS && !this._closed; waited += MOUNT_POLL_MS) {
      const mounts = parseMountInfo((await readText('/proc/self/mountinfo')) ?? '');
      if ((await mountStateOf(disk, mounts)).mounted) break;
      await new Promise((resolve) => setTimeout(resolve, MOUNT_POLL_MS));
    }
    this._advance(job, 'VERIFYING', `Checking the new file system on ${target.displayName}…`);
    return bootSectorOf(target.file);
  }

  /** Writes the file system with the embedded FAT implementation. */
  private async _embedded(fd: number, sizeBytes: number, target: TargetInfo): Promise<void> {
    if (this._closed) throw new JobFailure('FORMAT_FAILED', 'The host is shutting down.');
    try {
      await formatFat32(fd, sizeBytes, FORMAT_LABEL, target.blockSize);
    } catch (error) {
      throw new JobFailure('FORMAT_FAILED', `Formatting ${target.displayName} failed: ${(error as Error).message}`);
    }
  }

  /** Runs a tool with an argument array; `fd` becomes the child's descriptor 3. */
  private _exec(program: string, args: string[], name: string, fd?: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._closed) return reject(new JobFailure('FORMAT_FAILED', 'The host is shutting down.'));
      const child = spawn(program, args, {
        stdio: ['ignore', 'ignore', 'pipe', ...(fd === undefined ? [] : [fd])],
      });
      this._children.add(child);
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString()).slice(-2000);
      });
      child.once('error', (error) => {
        this._children.delete(child);
        reject(new JobFailure('FORMAT_FAILED', `${path.basename(program)} could not run: ${error.message}`));
      });
      child.once('close', (code, signal) => {
        this._children.delete(child);
        if (code === 0) return resolve();
        const detail =
          stderr
            .trim()
            .split('\n')
            .filter((l) => !l.startsWith('mkfs.fat '))
            .pop() ?? `exit ${code ?? signal}`;
        reject(new JobFailure('FORMAT_FAILED', `Formatting ${name} failed: ${detail}`));
      });
    });
  }
}

/** The job as the channel carries it, copied: later stages must not change an event already sent. */
function snapshot(job: Job): ChannelMap {
  return { ...job };
}
