import { platform } from '../app-context';
import { PlatformError } from '../platform';
import type { DirEntry, FileSystem } from '../platform';
import { dirname } from '../paths';
import { fileFullName } from '../text-helpers';
import { asJsonObject, readColor, readOptInt, readOptString } from './json-fields';

// One entry of a group or a schedule: an audio file, an internet address, or a slot of a
// reference table (id from the table; -1 marks a heading row).

/** Fully opaque ARGB colour with red, green and blue each drawn uniformly from 0 to 127. */
export function getRandomDarkColor(): number {
  const channel = () => Math.floor(Math.random() * 128);
  return ((0xff << 24) | (channel() << 16) | (channel() << 8) | channel()) >>> 0;
}

/**
 * Answers "is there a file at this path?" for many paths with few platform calls: a folder
 * that several entries point into is listed once instead of being asked once per entry.
 */
export class FileProbe {
  private _fsGiven: FileSystem | undefined;
  private readonly _listFolders: Set<string>;
  private readonly _listings = new Map<string, Promise<Map<string, DirEntry[]> | null | 'failed'>>();

  /** `expected`: the paths that will be asked first; folders holding two or more are listed. */
  constructor(expected: string[] = [], fs?: FileSystem) {
    this._fsGiven = fs;
    const counts = new Map<string, number>();
    for (const p of expected) counts.set(dirname(p), (counts.get(dirname(p)) ?? 0) + 1);
    this._listFolders = new Set([...counts].filter(([, n]) => n >= 2).map(([folder]) => folder));
  }

  private get _fs(): FileSystem {
    this._fsGiven ??= platform().fs;
    return this._fsGiven;
  }

  async isFile(path: string): Promise<boolean> {
    const folder = dirname(path);
    if (!this._listFolders.has(folder)) return this._statIsFile(path);
    const listing = await this._listing(folder);
    if (listing === 'failed') return this._statIsFile(path);
    if (listing === null) return false;
    const name = fileFullName(path);
    const candidates = listing.get(name.toLowerCase());
    if (!candidates) return false;
    const exact = candidates.find((e) => e.name === name);
    if (exact) return exact.kind !== 'directory';
    // Only the case differs: whether that names the same file is the file system's business.
    return this._statIsFile(path);
  }

  private _listing(folder: string): Promise<Map<string, DirEntry[]> | null | 'failed'> {
    let pending = this._listings.get(folder);
    if (!pending) {
      pending = this._fs.list(folder).then(
        (entries) => {
          const byLower = new Map<string, DirEntry[]>();
          for (const e of entries) {
            const key = e.name.toLowerCase();
            const list = byLower.get(key);
            if (list) list.push(e);
            else byLower.set(key, [e]);
          }
          return byLower;
        },
        (error: unknown) => (PlatformError.is(error, 'notFound') ? null : 'failed'),
      );
      this._listings.set(folder, pending);
    }
    return pending;
  }

  private async _statIsFile(path: string): Promise<boolean> {
    try {
      const stat = await this._fs.stat(path);
      return stat !== null && stat.kind !== 'directory';
    } catch {
      return false;
    }
  }
}

export interface FileMetaOptions {
  id?: number;
  duration?: string;
  color?: number;
}

export class FileMeta {
  /** Full path of the audio file, or an http/https/rtsp address; absent for an empty slot or a heading. */
  path: string | undefined;
  name: string;
  /** Playing time as shown ("mm:ss" or with hours); absent when a stored entry had none. */
  duration: string | undefined;
  /** Slot id from the reference table; -1 marks a heading row. */
  id: number | undefined;
  private _color: number | undefined;
  selected = false;
  /** Where the file was written by the last export or card sync. */
  destPath: string | undefined;
  /** File size in bytes, filled by calculateDuration. */
  length = 0;

  constructor(name: string, path?: string | null, { id, duration = '00:00', color }: FileMetaOptions = {}) {
    this.name = name;
    this.path = path ?? undefined;
    this.id = id;
    this.duration = duration;
    this._color = color;
  }

  static fromPath(folder: string, name: string): FileMeta {
    return new FileMeta(name, `${folder}/${name}`);
  }

  static async fromRadioLink(address: string): Promise<FileMeta> {
    return new FileMeta(linkName(address), address);
  }

  /** The icon colour, assigning a random dark one on first use (ARGB). */
  get color(): number {
    if (this._color === undefined) this._color = getRandomDarkColor();
    return this._color;
  }
  set color(value: number) {
    this._color = value >>> 0;
  }

  /** A heading row of a reference table: no audio, never selected nor counted. */
  get isHeading(): boolean {
    return this.id === -1;
  }


  /** The folder of `path` joined with a new name (just the name when there is no path). */
  formPath(newName: string): string {
    return this.path ? `${dirname(this.path)}/${newName}` : newName;
  }

  /**
   * Renames the file to `newName` in its folder and keeps the new path. A rename onto another
   * existing file is refused: it would replace that clip. A change of case only is allowed
   * (on a card's file system it names the same file).
   */
  async setPath(newName: string): Promise<void> {
    if (!this.path) return;
    const target = this.formPath(newName);
    if (target === this.path) return;
    const fs = platform().fs;
    if (target.toLowerCase() !== this.path.toLowerCase() && (await fs.exists(target))) {
      throw new PlatformError('exists', `A file named ${newName} already exists`, { path: target });
    }
    await fs.rename(this.path, target);
    this.path = target;
  }

  /** Whether the text is an http, https or rtsp address. */
  static isHttpUrl(text: string): boolean {
    try {
      return ['http:', 'https:', 'rtsp:'].includes(new URL(text).protocol);
    } catch {
      return false;
    }
  }

  get isRemoteAudio(): boolean {
    const p = this.path?.trim();
    return !!p && FileMeta.isHttpUrl(p);
  }

  get canEditAudio(): boolean {
    return !!this.path && !this.isRemoteAudio;
  }

  equals(other: unknown): boolean {
    return other instanceof FileMeta && other.path === this.path;
  }

  get hashCode(): string {
    return this.path ?? '';
  }

  /** Local form: a link keeps its whole address, a file only its name. */
  toJson(): Record<string, unknown> {
    const path = this.path === undefined ? null : this.path.includes('//') ? this.path : fileFullName(this.path);
    return this._json(path);
  }

  /** Card "meta.json" form: the file name on the card. */
  toMetaJson(): Record<string, unknown> {
    return this._json(this.destPath === undefined ? null : fileFullName(this.destPath));
  }

  private _json(path: string | null): Record<string, unknown> {
    const json: Record<string, unknown> = { path, name: this.name };
    if (this.id !== undefined) json.id = this.id;
    json.duration = this.duration ?? null;
    json.length = this.length;
    json.color = this.color;
    return json;
  }

  /**
   * Reads an entry of a group file whose audio lives in `base`. When the stored file is missing,
   * base/name with ".mp3", ".enc" or no extension is taken if one of them exists.
   */
  static async fromJson(base: string, value: unknown, probe?: FileProbe): Promise<FileMeta> {
    const object = asJsonObject(value, 'A group entry');
    const name = object.name;
    if (typeof name !== 'string') throw new TypeError('A group entry needs a "name" text');
    const stored = readOptString(object, 'path');
    let path = stored === undefined ? undefined : stored.includes('//') ? stored : `${base}/${stored}`;
    const isLink = path !== undefined && path.includes('//');
    if (!isLink) {
      const check = probe ?? new FileProbe();
      if (path === undefined || !(await check.isFile(path))) {
        for (const candidate of [`${base}/${name}.mp3`, `${base}/${name}.enc`, `${base}/${name}`]) {
          if (await check.isFile(candidate)) {
            path = candidate;
            break;
          }
        }
      }
    }
    const meta = new FileMeta(name, path, {
      id: readOptInt(object, 'id'),
      color: readColor(object.color),
    });
    meta.duration = readOptString(object, 'duration');
    return meta;
  }

  /** The path an entry of `base` is looked up at first (for planning a FileProbe). */
  static expectedPath(base: string, value: unknown): string | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const { path, name } = value as { path?: unknown; name?: unknown };
    if (typeof path === 'string') return path.includes('//') ? undefined : `${base}/${path}`;
    return typeof name === 'string' ? `${base}/${name}.mp3` : undefined;
  }
}

/** Display name of a link: its last path segment, else its host, else the address itself. */
function linkName(address: string): string {
  try {
    const url = new URL(address);
    const segments = url.pathname.split('/').filter((s) => s !== '');
    if (segments.length > 0) return decodeURIComponentSafe(segments[segments.length - 1]);
    return url.host || address;
  } catch {
    const segments = address.split('/').filter((s) => s !== '');
    return segments[segments.length - 1] ?? address;
  }
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
