import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../core/platform';

// Every file access of the host goes through one guard: only the primary storage, the volumes,
// and the app's own temporary and documents folders are reachable. Paths are compared after
// resolving the symbolic links of the part that exists, so a link inside an allowed folder
// cannot lead out of it; the part that does not exist yet is taken as written. This check
// gives the clear refusal; the file system then opens what it uses and checks again where the
// open file really is (see verified-open.ts), since links can change in between.
//
// The hidden entries directly in the user's home (.ssh, .config, .gnupg...) are never inside,
// even when the storage is the home folder, unless a root lies inside one of them (the app's
// own folders under ~/.local/share).

const MAX_LINKS = 40;

/** A folder checked once (see `PathGuard.checkFolder`). */
export interface FolderCheck {
  /** The folder's normalised absolute path. */
  path: string;
  /** Where it really is, links resolved. */
  real: string;
  /** The entry `name` directly in the folder: its path as given, and its location in the real folder. */
  entry(name: string): { path: string; real: string };
}

export class PathGuard {
  private readonly _static: string[];
  private _volumes: string[] = [];
  /** Real locations of the roots, resolved on first use (a root may not exist yet). */
  private readonly _real = new Map<string, string>();
  /**
   * Parent folders being resolved right now. Checks that arrive together (a burst of calls in
   * one folder) share the one lookup in flight; nothing is kept once it has answered, so a
   * later check always looks again.
   */
  private readonly _resolving = new Map<string, Promise<string | null>>();

  private readonly _home: string;
  private _realHome: string | null = null;

  constructor(staticRoots: string[], options: { home?: string } = {}) {
    this._static = unique(staticRoots.map((r) => path.resolve(r)));
    this._home = path.resolve(options.home ?? os.homedir());
  }

  /** Whether a real (links resolved) location lies inside the roots. */
  isInside(real: string): Promise<boolean> {
    return this._inRoots(real);
  }

  /** Whether the path is one of the roots themselves (as given or where it really is). */
  async isRoot(absolute: string): Promise<boolean> {
    const real = await resolveReal(absolute).catch(() => null);
    for (const root of this.roots()) {
      if (absolute === root || (real !== null && real === (await this._realRoot(root)))) return true;
    }
    return false;
  }

  /** The refusal of a path outside the roots. */
  outside(absolute: string): PlatformError {
    return new PlatformError('notAllowed', `Access denied: ${absolute} is outside the allowed folders`, { path: absolute });
  }

  /** Replaces the roots of the volumes that come and go (removable drives). */
  setVolumeRoots(roots: string[]): void {
    this._volumes = unique(roots.map((r) => path.resolve(r)));
  }

  roots(): string[] {
    return unique([...this._static, ...this._volumes]);
  }

  /** The normalised absolute path, or PlatformError 'notAllowed' naming the path. */
  async check(target: string): Promise<string> {
    return (await this.checkEntry(target)).path;
  }

  /**
   * As `check`, also telling what is at the path (lstat; null when nothing is), so that a caller
   * asking only that needs no call of its own.
   */
  async checkEntry(target: string): Promise<{ path: string; lstat: Stats | null }> {
    try {
      return await this._checkEntry(target);
    } catch (error) {
      throw raceError(error, target);
    }
  }

  private async _checkEntry(target: string): Promise<{ path: string; lstat: Stats | null }> {
    if (typeof target !== 'string' || target === '' || target.includes('\0')) {
      throw new PlatformError('badRequest', `Invalid path: ${JSON.stringify(target)}`, { path: String(target) });
    }
    const absolute = path.resolve(target);
    // Both where the path leads (its target) and the entry itself (the link, for delete and
    // rename) must lie inside a root. The parent's real location costs one realpath call in
    // the usual case, then the entry itself: only a symbolic link needs resolving further.
    let real: string | null = '/';
    let entry: string | null = '/';
    let lstat: Stats | null = null;
    if (absolute !== '/') {
      const parent = await this._resolveShared(path.dirname(absolute));
      entry = parent === null ? null : path.join(parent, path.basename(absolute));
      real = entry;
      if (entry !== null) {
        lstat = await fsp.lstat(entry).catch(() => null);
        if (lstat?.isSymbolicLink()) real = await resolveReal(entry);
      }
    } else {
      lstat = await fsp.lstat('/').catch(() => null);
    }
    if (real !== null && entry !== null && (await this._inRoots(real)) && (await this._inRoots(entry))) return { path: absolute, lstat };
    throw this.outside(absolute);
  }

  /**
   * One check of a folder for many entries directly in it (a batch of copies): its real location
   * is resolved once and must lie inside a root, so an entry there that is not a symbolic link
   * lies inside too. `entry` gives an entry's checked path; a caller that finds a symbolic link
   * must still `check` that path. Valid for one operation only: links can change afterwards.
   */
  async checkFolder(folder: string): Promise<FolderCheck> {
    if (typeof folder !== 'string' || folder === '' || folder.includes('\0')) {
      throw new PlatformError('badRequest', `Invalid path: ${JSON.stringify(folder)}`, { path: String(folder) });
    }
    const absolute = path.resolve(folder);
    // Only the real location counts here: the entries, not the folder's own entry, are used.
    const real = await resolveReal(absolute).catch((error) => {
      throw raceError(error, absolute);
    });
    if (real === null || !(await this._inRoots(real))) throw this.outside(absolute);
    return {
      path: absolute,
      real,
      entry: (name: string) => {
        if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
          throw new PlatformError('badRequest', `Invalid name in ${absolute}: ${JSON.stringify(name)}`, { path: absolute });
        }
        return { path: path.join(absolute, name), real: path.join(real, name) };
      },
    };
  }

  private _resolveShared(folder: string): Promise<string | null> {
    let pending = this._resolving.get(folder);
    if (!pending) {
      pending = resolveReal(folder).finally(() => this._resolving.delete(folder));
      this._resolving.set(folder, pending);
    }
    return pending;
  }

  private async _inRoots(p: string): Promise<boolean> {
    const hidden = await this._hiddenHomeEntry(p);
    for (const root of this.roots()) {
      for (const r of [root, await this._realRoot(root)]) {
        if (within(r, p) && (hidden === null || within(hidden, r))) return true;
      }
    }
    return false;
  }

  /** The hidden entry directly in the home folder that `p` lies in (~/.ssh for ~/.ssh/id), else null. */
  private async _hiddenHomeEntry(p: string): Promise<string | null> {
    this._realHome ??= (await resolveReal(this._home).catch(() => null)) ?? this._home;
    for (const home of new Set([this._home, this._realHome])) {
      if (home === '/' || !p.startsWith(home + '/')) continue;
      const name = p.slice(home.length + 1).split('/')[0]!;
      if (name.startsWith('.')) return path.join(home, name);
    }
    return null;
  }

  private async _realRoot(root: string): Promise<string> {
    let real = this._real.get(root);
    if (real === undefined) {
      real = (await resolveReal(root)) ?? root;
      // A root that does not exist yet is resolved again next time.
      if (await exists(root)) this._real.set(root, real);
    }
    return real;
  }
}

/**
 * A system error met while resolving links (a link replaced while it was read) as the
 * PlatformError a client can act on, never a raw error.
 */
function raceError(error: unknown, target: unknown): PlatformError {
  if (PlatformError.is(error)) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  const where = String(target);
  if (code === 'ENOENT' || code === 'ENOTDIR') return new PlatformError('notFound', `No such file or directory: ${where}`, { path: where });
  if (code === 'ELOOP') return new PlatformError('notAllowed', `Too many levels of symbolic links: ${where}`, { path: where });
  return new PlatformError('io', `The path changed while it was checked: ${where}`, { path: where });
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

function within(root: string, p: string): boolean {
  if (root === '/') return true;
  return p === root || p.startsWith(root + '/');
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The real location of an absolute path: symbolic links resolved along the part that exists,
 * including a dangling link (which would otherwise let a write create a file where it points).
 * null when the links loop.
 */
async function resolveReal(absolute: string): Promise<string | null> {
  try {
    return await fsp.realpath(absolute);
  } catch {
    // Some part is missing (or not a folder): walk it component by component.
  }
  let pending = absolute.split('/').filter((s) => s !== '');
  let resolved = '/';
  let links = 0;
  while (pending.length > 0) {
    const segment = pending.shift()!;
    if (segment === '.') continue;
    if (segment === '..') {
      resolved = path.dirname(resolved);
      continue;
    }
    const next = path.join(resolved, segment);
    let stat;
    try {
      stat = await fsp.lstat(next);
    } catch {
      // From here on nothing exists: the rest is taken lexically.
      return path.resolve(next, ...pending);
    }
    if (stat.isSymbolicLink()) {
      if (++links > MAX_LINKS) return null;
      // The link may have been replaced since lstat: look at the entry again.
      const link = await fsp.readlink(next).catch(() => null);
      if (link === null) {
        pending.unshift(segment);
        continue;
      }
      const target = path.isAbsolute(link) ? link : path.join(resolved, link);
      pending = [...target.split('/').filter((s) => s !== ''), ...pending];
      resolved = '/';
      continue;
    }
    resolved = next;
  }
  return resolved;
}
