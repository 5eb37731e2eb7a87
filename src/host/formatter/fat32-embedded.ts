// Writes a FAT32 file system without dosfstools: FatFs compiled to WebAssembly (js-fatfs) makes it
// on an open descriptor (an image file or a whole drive). Its build leaves out f_setlabel, so the
// label is written here into the boot sector, its backup and the root directory's volume entry.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type * as FatFsModule from 'js-fatfs';

type FatFsInstance = FatFsModule.FatFs;
type FatFs = typeof FatFsModule;

let loading: Promise<FatFs> | null = null;

/** The engine is loaded on first use: a command that never formats should not pay for it at start-up. */
function loadFatFs(): Promise<FatFs> {
  loading ??= import('js-fatfs');
  loading.catch(() => (loading = null));
  return loading;
}

const MiB = 1024 * 1024;
/** Zeroed at both ends before formatting: old signatures (a GPT and its backup, another file system's superblock) must not outlive the new one. */
const WIPE_BYTES = MiB;
/** FatFs's scratch buffer; a larger one writes the FAT in fewer calls. */
const WORK_BYTES = MiB;
/** Directory entry attribute of the volume label. */
const ATTR_VOLUME_ID = 0x08;

/** Sectors per cluster that mkfs.vfat gives FAT32 (the format's own table by size), for 512-byte sectors. */
export function fat32ClusterSectors(sizeBytes: number): number {
  const mib = sizeBytes / MiB;
  if (mib > 32 * 1024) return 64;
  if (mib > 16 * 1024) return 32;
  if (mib > 8 * 1024) return 16;
  if (mib > 260) return 8;
  return 1;
}

function writeAll(fd: number, bytes: Uint8Array, position: number): void {
  for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
}

function readAll(fd: number, bytes: Uint8Array, position: number): void {
  for (let done = 0; done < bytes.length; ) {
    const n = fs.readSync(fd, bytes, done, bytes.length - done, position + done);
    if (n === 0) throw new Error(`the device ends before byte ${position + bytes.length}`);
    done += n;
  }
}

/** FatFs's disk callbacks over a descriptor; they run synchronously inside the engine. */
class DescriptorDisk implements FatFsModule.DiskIO {
  /** The first I/O error, for the message: FatFs only learns that the call failed. */
  error: Error | null = null;

  constructor(
    private readonly _ff: FatFs,
    private readonly _fd: number,
    private readonly _sectors: number,
    private readonly _sectorBytes: number,
  ) {}

  initialize(): number {
    return 0;
  }

  status(): number {
    return 0;
  }

  read(ff: FatFsInstance, _drive: number, buff: number, sector: number, count: number): number {
    return this._io(() => readAll(this._fd, ff.HEAPU8.subarray(buff, buff + count * this._sectorBytes), (sector >>> 0) * this._sectorBytes));
  }

  write(ff: FatFsInstance, _drive: number, buff: number, sector: number, count: number): number {
    return this._io(() => writeAll(this._fd, ff.HEAPU8.subarray(buff, buff + count * this._sectorBytes), (sector >>> 0) * this._sectorBytes));
  }

  ioctl(ff: FatFsInstance, _drive: number, cmd: number, buff: number): number {
    const FatFs = this._ff;
    switch (cmd) {
      case FatFs.CTRL_SYNC:
        return this._io(() => fs.fsyncSync(this._fd));
      case FatFs.GET_SECTOR_COUNT:
        ff.setValue(buff, this._sectors, 'i32');
        return FatFs.RES_OK;
      case FatFs.GET_SECTOR_SIZE:
        ff.setValue(buff, this._sectorBytes, 'i16');
        return FatFs.RES_OK;
      case FatFs.GET_BLOCK_SIZE:
        ff.setValue(buff, 1, 'i32');
        return FatFs.RES_OK;
      default:
        return FatFs.RES_PARERR;
    }
  }

  private _io(action: () => void): number {
    try {
      action();
      return this._ff.RES_OK;
    } catch (error) {
      this.error ??= error instanceof Error ? error : new Error(String(error));
      return this._ff.RES_ERROR;
    }
  }
}

/** The FatFs result names, for messages. */
function resultName(FatFs: FatFs, result: number): string | undefined {
  const names: Record<number, string> = {
    [FatFs.FR_DISK_ERR]: 'disk error',
    [FatFs.FR_INT_ERR]: 'internal error',
    [FatFs.FR_NOT_READY]: 'device not ready',
    [FatFs.FR_NO_FILESYSTEM]: 'no FAT file system',
    [FatFs.FR_MKFS_ABORTED]: 'the device does not fit FAT32',
    [FatFs.FR_NOT_ENOUGH_CORE]: 'not enough memory',
    [FatFs.FR_INVALID_PARAMETER]: 'invalid parameter',
    [FatFs.FR_WRITE_PROTECTED]: 'write-protected',
  };
  return names[result];
}

function check(FatFs: FatFs, result: number, what: string, disk: DescriptorDisk): void {
  if (result === FatFs.FR_OK) return;
  const detail = disk.error?.message ?? resultName(FatFs, result) ?? `FatFs error ${result}`;
  throw new Error(`${what} failed: ${detail}`);
}

/** A FAT date and time (local time, two-second steps), as directory entries store them. */
function fatTimestamp(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * Writes `label` (11 bytes, blank-padded) where a FAT32 volume keeps it, and a random serial
 * number: FatFs derives the serial from the clock, so two cards formatted in the same second
 * would share the identifier the app finds the card again by.
 */
function writeIdentity(fd: number, sectorBytes: number, label: string): void {
  const name = new TextEncoder().encode(label.toUpperCase().padEnd(11, ' ').slice(0, 11));
  const boot = new Uint8Array(sectorBytes);
  readAll(fd, boot, 0);
  const view = new DataView(boot.buffer);
  const reserved = view.getUint16(14, true);
  const fats = view.getUint8(16);
  const clusterSectors = view.getUint8(13);
  const fatSectors = view.getUint32(36, true);
  const rootCluster = view.getUint32(44, true);
  const backup = view.getUint16(50, true);
  const serial = randomBytes(4);
  // BS_VolID and BS_VolLab of the boot sector and of its backup copy.
  boot.set(serial, 67);
  boot.set(name, 71);
  writeAll(fd, boot, 0);
  if (backup !== 0 && backup !== 0xffff && backup < reserved) {
    const copy = new Uint8Array(sectorBytes);
    readAll(fd, copy, backup * sectorBytes);
    copy.set(serial, 67);
    copy.set(name, 71);
    writeAll(fd, copy, backup * sectorBytes);
  }
  // The root directory's first entry: the label as a volume-ID entry (what most systems show).
  const rootSector = reserved + fats * fatSectors + (rootCluster - 2) * clusterSectors;
  const entry = new Uint8Array(32);
  readAll(fd, entry, rootSector * sectorBytes);
  if (entry[0] !== 0) throw new Error('the new root directory is not empty');
  entry.set(name, 0);
  entry[11] = ATTR_VOLUME_ID;
  const stamp = fatTimestamp(new Date());
  const entryView = new DataView(entry.buffer);
  entryView.setUint16(22, stamp.time, true);
  entryView.setUint16(24, stamp.date, true);
  writeAll(fd, entry, rootSector * sectorBytes);
}

function wipeEnds(fd: number, sizeBytes: number): void {
  const zeros = new Uint8Array(Math.min(WIPE_BYTES, sizeBytes));
  writeAll(fd, zeros, 0);
  writeAll(fd, zeros, sizeBytes - zeros.length);
}

/**
 * Formats the `sizeBytes` behind `fd` as one FAT32 volume without a partition table, labelled
 * `label`, with mkfs.vfat's cluster sizes; throws on any failure. Runs synchronously.
 */
export async function formatFat32(fd: number, sizeBytes: number, label: string, sectorBytes = 512): Promise<void> {
  const FatFs = await loadFatFs();
  const sectors = Math.floor(sizeBytes / sectorBytes);
  const disk = new DescriptorDisk(FatFs, fd, sectors, sectorBytes);
  const ff = await FatFs.create({ diskio: disk });
  wipeEnds(fd, sectors * sectorBytes);
  const work = ff.malloc(WORK_BYTES);
  try {
    const clusterBytes = Math.max(sectorBytes, fat32ClusterSectors(sizeBytes) * 512);
    check(
      FatFs,
      ff.f_mkfs('', { fmt: FatFs.FM_FAT32 | FatFs.FM_SFD, n_fat: 2, align: 0, n_root: 0, au_size: clusterBytes }, work, WORK_BYTES),
      'Writing the file system',
      disk,
    );
  } finally {
    ff.free(work);
  }
  writeIdentity(fd, sectorBytes, label);
  fs.fsyncSync(fd);
}

/** A FAT volume mounted by FatFs over a descriptor; for checking what a format wrote. */
export interface MountedFat {
  ff: FatFsInstance;
  /** Free clusters, as FatFs counts them from the FAT. */
  freeClusters(): number;
  unmount(): void;
}

/** Mounts the FAT volume behind `fd`; throws when FatFs finds none. */
export async function mountFat(fd: number, sizeBytes: number, sectorBytes = 512): Promise<MountedFat> {
  const FatFs = await loadFatFs();
  const disk = new DescriptorDisk(FatFs, fd, Math.floor(sizeBytes / sectorBytes), sectorBytes);
  const ff = await FatFs.create({ diskio: disk });
  const volume = ff.malloc(FatFs.sizeof_FATFS);
  check(FatFs, ff.f_mount(volume, '', 1), 'Mounting the file system', disk);
  return {
    ff,
    freeClusters() {
      const count = ff.malloc(4);
      const holder = ff.malloc(4);
      try {
        check(FatFs, ff.f_getfree('', count, holder), 'Counting free space', disk);
        return ff.getValue(count, 'i32') >>> 0;
      } finally {
        ff.free(count);
        ff.free(holder);
      }
    },
    unmount() {
      ff.f_unmount('');
      ff.free(volume);
    },
  };
}
