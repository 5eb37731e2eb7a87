// Reads a formatted image back: with FatFs (always there: the embedded FAT implementation), and
// with fsck.vfat and minfo where dosfstools and mtools are installed.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import * as FatFs from 'js-fatfs';
import { mountFat } from '../../src/host/formatter/fat32-embedded';
import { readFat32BootSector } from '../../src/host/formatter/storage-formatter-native';

const run = promisify(execFile);
const SBIN = ['/usr/sbin', '/sbin'];

/** The absolute path of a tool on PATH or in sbin, or null. */
export async function findTool(name: string): Promise<string | null> {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), ...SBIN]) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (await fsp.access(candidate, fsp.constants.X_OK).then(() => true, () => false)) return candidate;
  }
  return null;
}

export const mkfsVfat = await findTool('mkfs.vfat');
export const fsckVfat = await findTool('fsck.vfat');
export const minfoTool = await findTool('minfo');

export interface FatImage {
  label: string;
  uuid: string;
  clusters: number;
  clusterSectors: number;
  /** What the root directory lists through FatFs after a test file was written and read back. */
  rootNames: string[];
}

function check(result: number, what: string): void {
  if (result !== FatFs.FR_OK) throw new Error(`${what}: FatFs error ${result}`);
}

/**
 * Checks a FAT32 image as a card reader would use it: FatFs mounts it, counts every cluster but
 * the root's free, writes a file and reads it back; fsck.vfat finds it clean and minfo reads the
 * same label, where installed.
 */
export async function readBackFat32(file: string): Promise<FatImage> {
  const image = await readThroughFatFs(file);
  if (fsckVfat) await run(fsckVfat, ['-n', file]);
  if (minfoTool) {
    const { stdout } = await run(minfoTool, ['-i', file, '::']);
    if (!stdout.includes(`disk label="${image.label.padEnd(11)}"`) || !stdout.includes('disk type="FAT32   "'))
      throw new Error(`minfo reads another label or type:\n${stdout}`);
  }
  return image;
}

async function readThroughFatFs(file: string): Promise<FatImage> {
  const handle = await fsp.open(file, 'r+');
  try {
    const size = (await handle.stat()).size;
    const boot = Buffer.alloc(512);
    await handle.read(boot, 0, 512, 0);
    const info = readFat32BootSector(boot);
    if (!info) throw new Error(`${file} holds no FAT32 boot sector`);
    const volume = await mountFat(handle.fd, size);
    const { ff } = volume;
    try {
      if (volume.freeClusters() !== info.clusters - 1) throw new Error(`free clusters ${volume.freeClusters()} of ${info.clusters}`);
      const text = new TextEncoder().encode('written and read back through FatFs');
      const fp = ff.malloc(FatFs.sizeof_FIL);
      const count = ff.malloc(4);
      const buffer = ff.malloc(text.length);
      try {
        check(ff.f_open(fp, '/CHECK.TXT', FatFs.FA_WRITE | FatFs.FA_CREATE_NEW), 'creating a file');
        ff.HEAPU8.set(text, buffer);
        check(ff.f_write(fp, buffer, text.length, count), 'writing');
        check(ff.f_close(fp), 'closing');
        ff.HEAPU8.fill(0, buffer, buffer + text.length);
        check(ff.f_open(fp, '/CHECK.TXT', FatFs.FA_READ), 'opening');
        check(ff.f_read(fp, buffer, text.length, count), 'reading');
        check(ff.f_close(fp), 'closing');
        if (Buffer.compare(Buffer.from(ff.HEAPU8.subarray(buffer, buffer + text.length)), Buffer.from(text)) !== 0)
          throw new Error('the file read back differs');
        check(ff.f_unlink('/CHECK.TXT'), 'deleting');
      } finally {
        ff.free(fp);
        ff.free(count);
        ff.free(buffer);
      }
      const dir = ff.malloc(FatFs.sizeof_DIR);
      const entry = ff.malloc(FatFs.sizeof_FILINFO);
      const rootNames: string[] = [];
      try {
        check(ff.f_opendir(dir, '/'), 'listing');
        for (;;) {
          check(ff.f_readdir(dir, entry), 'listing');
          const name = ff.FILINFO_fname(entry);
          if (name === '') break;
          rootNames.push(name);
        }
        ff.f_closedir(dir);
      } finally {
        ff.free(dir);
        ff.free(entry);
      }
      return { ...info, clusterSectors: boot[13]!, rootNames };
    } finally {
      volume.unmount();
    }
  } finally {
    await handle.close();
  }
}
