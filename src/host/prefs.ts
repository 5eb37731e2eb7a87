import fsp from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../core/app-context';
import type { Preferences } from '../core/platform';
import { PlatformError } from '../core/platform';
import { writeFileAtomic } from './fs';

// Preferences of texts and integers in one JSON object file. Reads come from memory; every
// change rewrites the file atomically, one write at a time, so the file always holds a
// complete object and the last change wins.

type Value = string | number;

export class JsonFilePreferences implements Preferences {
  private _values: Map<string, Value> | null = null;
  private _loading: Promise<Map<string, Value>> | null = null;
  /** The write in progress or queued last; the next one waits for it. */
  private _tail: Promise<void> = Promise.resolve();
  /** A queued write that has not started yet: later changes ride along with it. */
  private _queued: Promise<void> | null = null;

  constructor(readonly file: string) {}

  async getString(key: string): Promise<string | null> {
    const value = (await this._load()).get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new PlatformError('badRequest', `Preference "${key}" must be a text`);
    (await this._load()).set(key, value);
    return this._persist();
  }

  async getInt(key: string): Promise<number | null> {
    const value = (await this._load()).get(key);
    return typeof value === 'number' ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new PlatformError('badRequest', `Preference "${key}" must be an integer, got ${value}`);
    (await this._load()).set(key, value);
    return this._persist();
  }

  async remove(key: string): Promise<void> {
    if ((await this._load()).delete(key)) return this._persist();
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  /** Resolves when every change made so far is on disk. */
  flush(): Promise<void> {
    return this._tail;
  }

  private _load(): Promise<Map<string, Value>> {
    if (this._values) return Promise.resolve(this._values);
    this._loading ??= this._read().then((values) => (this._values = values));
    return this._loading;
  }

  private async _read(): Promise<Map<string, Value>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw new PlatformError('io', `Cannot read the preferences file ${this.file}: ${(error as Error).message}`, { path: this.file });
    }
    const values = new Map<string, Value>();
    try {
      const data: unknown = JSON.parse(text);
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('not a JSON object');
      for (const [key, value] of Object.entries(data)) {
        if (typeof value === 'string' || Number.isSafeInteger(value)) values.set(key, value as Value);
      }
    } catch (error) {
      // Keep the unreadable file beside the new one instead of overwriting it.
      const kept = `${this.file}.broken`;
      await fsp.rename(this.file, kept).catch(() => {});
      debugLog(`Error reading preferences ${this.file} (kept as ${kept}): ${(error as Error).message}`);
    }
    return values;
  }

  private _persist(): Promise<void> {
    if (this._queued) return this._queued;
    const write = this._tail
      .catch(() => {})
      .then(async () => {
        this._queued = null;
        const snapshot = Object.fromEntries(this._values ?? []);
        await fsp.mkdir(path.dirname(this.file), { recursive: true });
        await writeFileAtomic(this.file, JSON.stringify(snapshot, null, 2) + '\n');
      })
      .catch((error) => {
        throw new PlatformError('io', `Cannot write the preferences file ${this.file}: ${(error as Error).message}`, { path: this.file });
      });
    this._queued = write;
    this._tail = write;
    return write;
  }
}
