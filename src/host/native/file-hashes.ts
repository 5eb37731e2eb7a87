import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import { PlatformError, type ChannelValue } from '../../core/platform';
import type { PathGuard } from '../path-guard';

// Content hashes of files for the core (the card check, the audio library's download check):
// native hashing in the host, streamed, a few files at once. Each file is opened without
// following a link, then where the open file really is is checked against the roots, so a
// link swapped in between the check and the open cannot lead the read outside them.

export const HASH_ALGORITHMS = ['md5', 'sha256'] as const;
export type HashAlgorithm = (typeof HASH_ALGORITHMS)[number];

/** Paths one call may name: the reply stays bounded. */
export const MAX_HASH_PATHS = 10_000;
const HASHES_AT_ONCE = 8;
const READ_CHUNK_BYTES = 1024 * 1024;

/** The hex digest of the file, or null when no regular file is at the path. */
async function hashOne(guard: PathGuard, target: string, algorithm: HashAlgorithm, buffer: Buffer): Promise<string | null> {
  const checked = await guard.check(target);
  let handle;
  try {
    handle = await fsp.open(checked, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR') return null;
    throw new PlatformError('io', `Cannot read ${checked}: ${(error as Error).message}`, { path: checked });
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    // Where the opened file is, whatever the path led to when it was checked.
    await guard.check(await fsp.readlink(`/proc/self/fd/${handle.fd}`).catch(() => checked));
    const hash = createHash(algorithm);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } catch (error) {
    if (PlatformError.is(error)) throw error;
    throw new PlatformError('io', `Cannot read ${checked}: ${(error as Error).message}`, { path: checked });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** "hashFiles" { paths, algorithm }: one hex digest (or null) per path, in order. */
export async function hashFiles(guard: PathGuard, args: { [key: string]: ChannelValue }): Promise<(string | null)[]> {
  const { paths, algorithm } = args;
  if (!Array.isArray(paths) || !paths.every((p): p is string => typeof p === 'string'))
    throw new PlatformError('badRequest', 'Missing argument "paths" (a list of paths)');
  if (paths.length > MAX_HASH_PATHS)
    throw new PlatformError('badRequest', `Too many paths to hash at once: ${paths.length} (at most ${MAX_HASH_PATHS})`);
  if (typeof algorithm !== 'string' || !(HASH_ALGORITHMS as readonly string[]).includes(algorithm))
    throw new PlatformError('badRequest', `Unknown hash algorithm: ${JSON.stringify(algorithm)}`);
  const out: (string | null)[] = new Array<string | null>(paths.length).fill(null);
  let next = 0;
  const worker = async () => {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    while (next < paths.length) {
      const i = next++;
      out[i] = await hashOne(guard, paths[i]!, algorithm as HashAlgorithm, buffer);
    }
  };
  await Promise.all(Array.from({ length: Math.min(HASHES_AT_ONCE, paths.length) }, worker));
  return out;
}
