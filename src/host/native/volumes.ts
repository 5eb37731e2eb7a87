import fsp from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';

// Storage volumes of a Linux host: the primary storage folder, the removable drives that are
// mounted (mount table, block-device labels and UUIDs, removable flags in sysfs), and folders
// given with --volume, which stand in for removable drives (demos, tests, drives mounted
// elsewhere). The disk the system runs from is never offered as a removable volume.

/** A folder that behaves like a removable volume. */
export interface VolumeSpec {
  path: string;
  label?: string;
  fsType?: string;
}

export const DEFAULT_FOLDER_VOLUME_TYPE = 'vfat';

/**
 * Parses "DIR[:LABEL[:FSTYPE]]" (the --volume option). The first ':' ends the folder, so a
 * folder whose path contains ':' cannot be given in this form. A relative folder is taken from
 * the current folder.
 */
export function parseVolumeSpec(text: string): VolumeSpec {
  const [dir = '', label, fsType, ...rest] = text.split(':');
  if (dir.trim() === '') throw new Error(`Invalid volume "${text}": expected DIR[:LABEL[:FSTYPE]]`);
  if (rest.length > 0) throw new Error(`Invalid volume "${text}": a folder path with ":" is not supported`);
  const volume: VolumeSpec = { path: path.resolve(dir), fsType: fsType || DEFAULT_FOLDER_VOLUME_TYPE };
  if (label) volume.label = label;
  return volume;
}

/** One volume as the "listVolumes" reply carries it (plus "uuid" and "device" for the host). */
export interface VolumeInfo {
  volumeName: string;
  path: string;
  isPrimary: boolean;
  isRemovable: boolean;
  state: 'mounted' | 'mounted_ro';
  volumeLabel: string | null;
  fileType: string;
  uuid: string | null;
  /** Block device ("sdb1") or, for a folder volume, null. */
  device: string | null;
  /** USB vendor and product ids of a drive behind USB, when sysfs knows them. */
  vid: number | null;
  pid: number | null;
}

/** One line of /proc/self/mountinfo. */
export interface MountEntry {
  majorMinor: string;
  /** Folder of the mounted file system that appears at the mount point ("/" for a whole mount). */
  root: string;
  mountPoint: string;
  options: string[];
  fsType: string;
  source: string;
}

/** Undoes the octal escapes of the mount table ("\040" for a blank). */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

/** Undoes udev's "\x20" escapes in /dev/disk/by-label names. */
function unescapeUdev(text: string): string {
  return text.replace(/\\x([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export function parseMountInfo(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(' ');
    const dash = fields.indexOf('-');
    if (dash < 6 || fields.length < dash + 3) continue;
    entries.push({
      majorMinor: fields[2]!,
      root: unescapeMount(fields[3]!),
      mountPoint: unescapeMount(fields[4]!),
      options: fields[5]!.split(','),
      fsType: fields[dash + 1]!,
      source: unescapeMount(fields[dash + 2]!),
    });
  }
  return entries;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Block device name → link name of a /dev/disk/by-* folder (label or UUID). */
async function diskLinks(folder: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return map;
  }
  for (const name of names) {
    try {
      map.set(path.basename(await fsp.realpath(path.join(folder, name))), unescapeUdev(name));
    } catch {}
  }
  return map;
}

interface BlockDevice {
  name: string;
  /** The whole disk the device belongs to ("sdb" for "sdb1"). */
  disk: string;
  /** Real sysfs folder of the device. */
  sysPath: string;
}

async function blockDevice(entry: MountEntry): Promise<BlockDevice | null> {
  let link: string | null = null;
  if (!entry.majorMinor.startsWith('0:')) link = `/sys/dev/block/${entry.majorMinor}`;
  else if (entry.source.startsWith('/dev/')) {
    // FUSE file systems (exFAT, NTFS drivers) have no device number of their own.
    const dev = await fsp.realpath(entry.source).catch(() => null);
    if (dev) link = `/sys/class/block/${path.basename(dev)}`;
  }
  if (!link) return null;
  const sysPath = await fsp.realpath(link).catch(() => null);
  if (!sysPath) return null;
  const name = path.basename(sysPath);
  const isPartition = (await readText(path.join(sysPath, 'partition'))) !== null;
  return { name, disk: isPartition ? path.basename(path.dirname(sysPath)) : name, sysPath };
}

/** A removable flag, a USB bus or an SD card slot marks a drive that can be pulled. */
async function isRemovableDisk(device: BlockDevice): Promise<boolean> {
  const diskPath = device.disk === device.name ? device.sysPath : path.dirname(device.sysPath);
  if ((await readText(path.join(diskPath, 'removable')))?.trim() === '1') return true;
  return diskPath.includes('/usb') || device.disk.startsWith('mmcblk');
}

async function usbIds(device: BlockDevice): Promise<{ vid: number | null; pid: number | null }> {
  for (let dir = device.sysPath; dir !== '/' && dir.startsWith('/sys/'); dir = path.dirname(dir)) {
    const vid = await readText(path.join(dir, 'idVendor'));
    if (vid !== null) {
      const pid = await readText(path.join(dir, 'idProduct'));
      return { vid: parseInt(vid, 16), pid: pid === null ? null : parseInt(pid, 16) };
    }
  }
  return { vid: null, pid: null };
}

/** Mount points whose disk is the system's: such a disk is never offered for an export. */
const SYSTEM_MOUNTS = ['/', '/boot', '/boot/efi', '/usr', '/var', '/home'];

/** The mount whose point holds `target` (the longest matching mount point). */
function mountOf(entries: MountEntry[], target: string): MountEntry | undefined {
  let best: MountEntry | undefined;
  for (const e of entries) {
    const inside = e.mountPoint === '/' || target === e.mountPoint || target.startsWith(e.mountPoint + '/');
    if (inside && (!best || e.mountPoint.length > best.mountPoint.length)) best = e;
  }
  return best;
}

export interface VolumeSources {
  /** Text of /proc/self/mountinfo; read from the system when absent. */
  mountInfo?: string;
}

/** Mounted removable drives, in mount-table order. */
export async function listRemovableDrives(storage: string, sources: VolumeSources = {}): Promise<VolumeInfo[]> {
  const mountText = sources.mountInfo ?? (await readText('/proc/self/mountinfo')) ?? '';
  const entries = parseMountInfo(mountText);
  const systemDisks = new Set<string>();
  for (const point of [...SYSTEM_MOUNTS, storage]) {
    const entry = point === storage ? mountOf(entries, storage) : entries.find((e) => e.mountPoint === point);
    const dev = entry ? await blockDevice(entry) : null;
    if (dev) systemDisks.add(dev.disk);
  }
  const [labels, uuids] = await Promise.all([diskLinks('/dev/disk/by-label'), diskLinks('/dev/disk/by-uuid')]);
  const seen = new Set<string>();
  const drives: VolumeInfo[] = [];
  for (const entry of entries) {
    if (entry.root !== '/') continue; // bind mounts of a sub-folder
    const dev = await blockDevice(entry);
    if (!dev || seen.has(dev.name) || systemDisks.has(dev.disk)) continue;
    if (!(await isRemovableDisk(dev))) continue;
    seen.add(dev.name);
    const uuid = uuids.get(dev.name) ?? null;
    const ids = await usbIds(dev);
    drives.push({
      volumeName: uuid ?? dev.name,
      path: entry.mountPoint,
      isPrimary: false,
      isRemovable: true,
      state: entry.options.includes('ro') ? 'mounted_ro' : 'mounted',
      volumeLabel: labels.get(dev.name) ?? null,
      fileType: entry.fsType,
      uuid,
      device: dev.name,
      ...ids,
    });
  }
  return drives;
}

async function isWritable(dir: string): Promise<boolean> {
  try {
    await fsp.access(dir, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function isFolder(dir: string): Promise<boolean> {
  const info = await fsp.stat(dir).catch(() => null);
  return info !== null && info.isDirectory();
}

/** Folder volumes that exist now; a missing folder is an unplugged drive and is left out. */
export async function listFolderVolumes(volumes: VolumeSpec[]): Promise<VolumeInfo[]> {
  const out: VolumeInfo[] = [];
  for (const volume of volumes) {
    const dir = path.resolve(volume.path);
    if (!(await isFolder(dir))) continue;
    out.push({
      volumeName: path.basename(dir) || dir,
      path: dir,
      isPrimary: false,
      isRemovable: true,
      state: (await isWritable(dir)) ? 'mounted' : 'mounted_ro',
      volumeLabel: volume.label ?? path.basename(dir) ?? null,
      fileType: volume.fsType ?? DEFAULT_FOLDER_VOLUME_TYPE,
      uuid: null,
      device: null,
      vid: null,
      pid: null,
    });
  }
  return out;
}

/** The primary storage folder, with the type of the file system that holds it. */
export async function primaryVolume(storage: string, sources: VolumeSources = {}): Promise<VolumeInfo> {
  const dir = path.resolve(storage);
  const mountText = sources.mountInfo ?? (await readText('/proc/self/mountinfo')) ?? '';
  const mount = mountOf(parseMountInfo(mountText), dir);
  return {
    volumeName: 'primary',
    path: dir,
    isPrimary: true,
    isRemovable: false,
    state: (await isWritable(dir)) ? 'mounted' : 'mounted_ro',
    volumeLabel: 'Storage',
    fileType: mount?.fsType ?? 'unknown',
    uuid: null,
    device: null,
    vid: null,
    pid: null,
  };
}

/** Removable drives then folder volumes, without duplicates of the same path. */
export async function listRemovableVolumes(storage: string, volumes: VolumeSpec[], sources: VolumeSources = {}): Promise<VolumeInfo[]> {
  const [drives, folders] = await Promise.all([listRemovableDrives(storage, sources), listFolderVolumes(volumes)]);
  const seen = new Set<string>();
  return [...drives, ...folders].filter((v) => !seen.has(v.path) && (seen.add(v.path), true));
}
