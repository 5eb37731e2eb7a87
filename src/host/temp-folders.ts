// Each run of the host or the command line has a folder of its own in the system temporary
// folder ("tolvarine-XXXXXX"). A run that is killed cannot remove its folder, so every run records
// its process in the folder and, at start, removes the folders whose process is gone.
import { readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const RUN_FOLDER_PREFIX = 'tolvarine-';
/** The record of the run that owns a folder: `pid start-time`. */
const OWNER_FILE = '.owner';
/** A folder renamed so for removal: whoever renamed it owns the removal; a later sweep finishes it. */
const CLAIMED_SUFFIX = '.stale';
/** mkdtemp's six random characters: other names with the prefix are not ours to touch. */
const RUN_FOLDER = /^tolvarine-[A-Za-z0-9]{6}$/;
/**
 * A folder without an owner record (left by an older version, or by a run killed before it wrote
 * the record) is removed only once empty and this old: its process cannot be told.
 */
const UNRECORDED_GRACE_MS = 24 * 60 * 60 * 1000;
/** Bounds the work one start does; the next start goes on. */
const MAX_SWEPT = 200;

/** When the process started, in clock ticks since boot (Linux), so that a reused pid is not taken for the owner; null elsewhere. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted after the command name, which may itself hold blanks and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isRunning(pid: number, startTime: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (startTime === null) return true;
  const now = startTimeOf(pid);
  return now === null || now === startTime;
}

/** Makes this run's folder and records this process as its owner. */
export async function createRunFolder(parent: string): Promise<string> {
  const folder = await fsp.mkdtemp(path.join(parent, RUN_FOLDER_PREFIX));
  await fsp.writeFile(path.join(folder, OWNER_FILE), `${process.pid} ${startTimeOf(process.pid) ?? '-'}\n`, { mode: 0o600 });
  return folder;
}

/**
 * Whether a run folder belongs to no running process ('unrecorded': it carries no record); only
 * folders of this user are judged.
 */
async function staleness(folder: string): Promise<'stale' | 'live' | 'unrecorded'> {
  const info = await fsp.lstat(folder).catch(() => null);
  if (!info || !info.isDirectory()) return 'live';
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return 'live';
  const record = await fsp.readFile(path.join(folder, OWNER_FILE), 'utf8').catch(() => null);
  if (record === null) return Date.now() - info.mtimeMs > UNRECORDED_GRACE_MS ? 'unrecorded' : 'live';
  const [pidText, start] = record.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return 'live';
  return isRunning(pid, start === undefined || start === '-' ? null : start) ? 'live' : 'stale';
}

/**
 * Removes the run folders in `parent` whose owning process is gone; returns their names. Never
 * throws: a folder that cannot be removed now is tried again at the next start.
 */
export async function sweepStaleRunFolders(parent: string): Promise<string[]> {
  const names = await fsp.readdir(parent).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    if (removed.length >= MAX_SWEPT) break;
    const claimed = name.endsWith(CLAIMED_SUFFIX) && RUN_FOLDER.test(name.slice(0, -CLAIMED_SUFFIX.length));
    if (!claimed && !RUN_FOLDER.test(name)) continue;
    const folder = path.join(parent, name);
    if (claimed) {
      const info = await fsp.lstat(folder).catch(() => null);
      if (!info?.isDirectory() || (typeof process.getuid === 'function' && info.uid !== process.getuid())) continue;
    } else {
      const state = await staleness(folder);
      if (state === 'live') continue;
      // rmdir removes an empty folder only: one that still holds files may be in use.
      if (state === 'unrecorded') {
        if (await fsp.rmdir(folder).then(() => true, () => false)) removed.push(name);
        continue;
      }
    }
    // Renamed first: a sweep running at the same time skips it, and one killed midway leaves a
    // name that the next sweep finishes, whatever of the owner record is left.
    const target = claimed ? folder : folder + CLAIMED_SUFFIX;
    if (!claimed && !(await fsp.rename(folder, target).then(() => true, () => false))) continue;
    if (await fsp.rm(target, { recursive: true, force: true }).then(() => true, () => false)) removed.push(name);
  }
  return removed;
}
