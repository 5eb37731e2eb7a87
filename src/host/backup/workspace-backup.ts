import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import { PlatformError } from '../../core/platform';
import yazl from 'yazl';

// A backup is one zip: the local workspace folder "Tolvarine" as it is on disk, the
// preferences that belong to the workspace, and a manifest naming every entry with its size
// and SHA-256. Restore checks the manifest and every byte before the workspace is touched, and
// swaps the restored folder in by renames, so a damaged file or a failure half-way leaves the
// old workspace as it was.

export const WORKSPACE_FOLDER = 'Tolvarine';
export const MANIFEST_NAME = 'tolvarine-backup.json';
const MANIFEST_KIND = 'Tolvarine workspace backup';
const MANIFEST_FORMAT = 1;
/** Audio is already compressed: storing it costs no space and saves the time of deflating. */
const STORED_EXTENSIONS = new Set(['.mp3', '.enc', '.m4a', '.aac', '.ogg', '.oga', '.opus', '.flac', '.webm', '.amr', '.zip']);
/** A manifest larger than this is not one of ours (about 200 bytes an entry). */
const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;

export interface BackupEntry {
  /** Relative to the workspace folder, with "/" separators. */
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  kind: typeof MANIFEST_KIND;
  format: typeof MANIFEST_FORMAT;
  appVersion: string;
  created: string;
  prefs: Record<string, string | number>;
  entries: BackupEntry[];
}

export interface BackupProgress {
  /** Files done so far, of `total`. */
  done: number;
  total: number;
  /** The file being worked on, relative to the workspace. */
  name: string;
}

/** The preferences that describe the workspace rather than this machine. */
export function isWorkspacePreference(key: string): boolean {
  return key === 'playlist' || key.startsWith('tl_grp_rr_');
}

export interface PreferenceStore {
  keys(): Promise<string[]>;
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

/** A backup or restore refused: a message fit for the user; `exists` when a workspace would be replaced. */
export class BackupError extends PlatformError {
  constructor(message: string, code: 'badRequest' | 'exists' = 'badRequest') {
    super(code, message);
  }
}

interface WorkspaceFile {
  relative: string;
  absolute: string;
  size: number;
}

/** Every regular file under the workspace, in a stable order; links and special files are left out. */
async function listWorkspace(root: string): Promise<{ files: WorkspaceFile[]; skipped: string[] }> {
  const files: WorkspaceFile[] = [];
  const skipped: string[] = [];
  async function walk(dir: string, prefix: string): Promise<void> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const absolute = path.join(dir, entry.name);
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(absolute, relative);
      else if (entry.isFile()) files.push({ relative, absolute, size: (await fsp.stat(absolute)).size });
      else skipped.push(relative);
    }
  }
  await walk(root, '');
  return { files, skipped };
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

async function workspacePrefs(prefs: PreferenceStore | undefined): Promise<Record<string, string | number>> {
  const out: Record<string, string | number> = {};
  if (!prefs) return out;
  for (const key of (await prefs.keys()).filter(isWorkspacePreference).sort()) {
    const text = await prefs.getString(key);
    if (text !== null) out[key] = text;
    else {
      const n = await prefs.getInt(key);
      if (n !== null) out[key] = n;
    }
  }
  return out;
}

/** Hashes what passes through. */
function hashing(hash: ReturnType<typeof createHash>): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      callback(null, chunk);
    },
  });
}

export interface BackupOptions {
  /** The primary storage: the workspace is its folder "Tolvarine". */
  storage: string;
  out: string;
  appVersion: string;
  prefs?: PreferenceStore;
  onProgress?: (progress: BackupProgress) => void;
  /** Fixed creation time, for reproducible files in tests. */
  now?: Date;
}

export interface BackupResult {
  files: number;
  bytes: number;
  /** Entries that are not regular files (links, pipes), left out. */
  skipped: string[];
}

/**
 * Writes the workspace of `storage` to the zip `out`. The zip is written next to its final name
 * and renamed at the end, so an interrupted backup never leaves a file that looks complete.
 */
export async function backupWorkspace(options: BackupOptions): Promise<BackupResult> {
  const workspace = path.join(path.resolve(options.storage), WORKSPACE_FOLDER);
  const out = path.resolve(options.out);
  const stat = await fsp.stat(workspace).catch(() => null);
  if (!stat?.isDirectory()) throw new BackupError(`there is no workspace to back up: ${workspace} does not exist`);
  if (isInside(workspace, out)) throw new BackupError(`the backup cannot be written inside the workspace it backs up (${out})`);
  if (!out.toLowerCase().endsWith('.zip')) throw new BackupError(`the backup file must end in .zip, got ${out}`);

  const { files, skipped } = await listWorkspace(workspace);
  const partial = `${out}.part`;
  const zip = new yazl.ZipFile();
  const written = pipeline(zip.outputStream, createWriteStream(partial, { flags: 'w', mode: 0o600 }));
  written.catch(() => undefined);
  const entries: BackupEntry[] = [];
  const mtime = options.now ?? new Date();
  let bytes = 0;
  try {
    for (let i = 0; i < files.length; i++) {
      const file = files[i]!;
      options.onProgress?.({ done: i, total: files.length, name: file.relative });
      const hash = createHash('sha256');
      const source = createReadStream(file.absolute);
      const tapped = source.pipe(hashing(hash));
      source.on('error', (error) => tapped.destroy(error));
      const ended = new Promise<void>((resolve, reject) => {
        tapped.on('end', resolve);
        tapped.on('error', reject);
      });
      zip.addReadStream(tapped, `${WORKSPACE_FOLDER}/${file.relative}`, {
        size: file.size,
        mtime,
        mode: 0o100644,
        compress: !STORED_EXTENSIONS.has(path.extname(file.relative).toLowerCase()),
      });
      // One file at a time: the hash must be complete before the manifest is written.
      await Promise.race([ended, written]);
      entries.push({ path: file.relative, size: file.size, sha256: hash.digest('hex') });
      bytes += file.size;
    }
    const manifest: BackupManifest = {
      kind: MANIFEST_KIND,
      format: MANIFEST_FORMAT,
      appVersion: options.appVersion,
      created: mtime.toISOString(),
      prefs: await workspacePrefs(options.prefs),
      entries,
    };
    zip.addBuffer(Buffer.from(`${JSON.stringify(manifest, null, 1)}\n`), MANIFEST_NAME, { mtime, mode: 0o100644 });
    zip.end();
    await written;
    const handle = await fsp.open(partial, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(partial, out);
  } catch (error) {
    (zip.outputStream as unknown as { destroy(): void }).destroy();
    await fsp.rm(partial, { force: true });
    throw error;
  }
  options.onProgress?.({ done: files.length, total: files.length, name: '' });
  return { files: files.length, bytes, skipped };
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true }, (error, zip) =>
      error || !zip ? reject(new BackupError(`${path.basename(file)} is not a readable zip file: ${error?.message ?? 'unknown error'}`)) : resolve(zip),
    );
  });
}

function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', (error: Error) => reject(new BackupError(`the zip file is damaged: ${error.message}`)));
    zip.readEntry();
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(new BackupError(`the zip entry ${entry.fileName} cannot be read: ${error?.message}`)) : resolve(stream)));
  });
}

/** A manifest path that stays inside the workspace folder: relative, no "." or ".." segments. */
function safeRelative(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function parseManifest(text: string): BackupManifest {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new BackupError('the backup manifest is not valid JSON');
  }
  const m = data as Partial<BackupManifest>;
  if (m?.kind !== MANIFEST_KIND) throw new BackupError('this zip file is not a Tolvarine backup');
  if (m.format !== MANIFEST_FORMAT) throw new BackupError(`this backup has format ${String(m.format)}; this version of Tolvarine reads format ${MANIFEST_FORMAT}`);
  if (!Array.isArray(m.entries)) throw new BackupError('the backup manifest lists no entries');
  const seen = new Set<string>();
  for (const e of m.entries) {
    if (typeof e?.path !== 'string' || !safeRelative(e.path) || !Number.isSafeInteger(e.size) || e.size < 0 || typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(e.sha256)) {
      throw new BackupError(`the backup manifest has a bad entry: ${JSON.stringify(e)}`);
    }
    if (seen.has(e.path)) throw new BackupError(`the backup manifest lists ${e.path} twice`);
    seen.add(e.path);
  }
  const prefs: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(m.prefs ?? {})) {
    if (isWorkspacePreference(key) && (typeof value === 'string' || Number.isSafeInteger(value))) prefs[key] = value;
  }
  return { kind: MANIFEST_KIND, format: MANIFEST_FORMAT, appVersion: String(m.appVersion ?? ''), created: String(m.created ?? ''), prefs, entries: m.entries };
}

async function readManifest(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<BackupManifest> {
  if (entry.uncompressedSize > MANIFEST_MAX_BYTES) throw new BackupError('the backup manifest is too large');
  const chunks: Buffer[] = [];
  for await (const chunk of (await entryStream(zip, entry)) as AsyncIterable<Buffer>) chunks.push(chunk);
  return parseManifest(Buffer.concat(chunks).toString('utf8'));
}

export interface RestoreOptions {
  storage: string;
  file: string;
  /** Replace a workspace that already holds files (it is kept beside, renamed). */
  replace?: boolean;
  prefs?: PreferenceStore;
  onProgress?: (progress: BackupProgress) => void;
  now?: Date;
}

export interface RestoreResult {
  files: number;
  bytes: number;
  appVersion: string;
  created: string;
  /** Where the replaced workspace was moved, when there was one. */
  previous?: string;
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
}

async function holdsFiles(dir: string): Promise<boolean> {
  const entries = await fsp.readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  return entries !== null && entries.length > 0;
}

/**
 * Restores a backup into `storage`. Every entry is extracted into a hidden folder beside the
 * workspace and checked against the manifest first; only a complete, verified copy replaces the
 * workspace. Without `replace` a workspace that holds files is never overwritten.
 */
export async function restoreWorkspace(options: RestoreOptions): Promise<RestoreResult> {
  const storage = path.resolve(options.storage);
  const workspace = path.join(storage, WORKSPACE_FOLDER);
  const now = options.now ?? new Date();
  if (!(await fsp.stat(storage).catch(() => null))?.isDirectory()) throw new BackupError(`the storage folder ${storage} does not exist`);
  const existing = await holdsFiles(workspace);
  if (existing && !options.replace) throw new BackupError(`the workspace ${workspace} already holds files; restoring would replace them (use --replace; the old workspace is kept beside it)`, 'exists');

  const zip = await openZip(path.resolve(options.file));
  const staging = path.join(storage, `.${WORKSPACE_FOLDER}.restore-${process.pid}-${stamp(now)}`);
  try {
    const entries = await readEntries(zip);
    const manifestEntry = entries.find((e) => e.fileName === MANIFEST_NAME);
    if (!manifestEntry) throw new BackupError('this zip file is not a Tolvarine backup (it has no manifest)');
    const manifest = await readManifest(zip, manifestEntry);
    const expected = new Map(manifest.entries.map((e) => [`${WORKSPACE_FOLDER}/${e.path}`, e]));
    const found = new Set<string>();
    for (const entry of entries) {
      if (entry === manifestEntry || entry.fileName.endsWith('/')) continue;
      if (!expected.has(entry.fileName)) throw new BackupError(`the backup holds ${entry.fileName}, which its manifest does not list`);
      if (found.has(entry.fileName)) throw new BackupError(`the backup holds ${entry.fileName} twice`);
      found.add(entry.fileName);
    }
    const missing = [...expected.keys()].filter((name) => !found.has(name));
    if (missing.length > 0) throw new BackupError(`the backup is incomplete: ${missing.length} file(s) of its manifest are missing, first ${missing[0]}`);

    await fsp.mkdir(staging, { recursive: false, mode: 0o700 });
    const files = entries.filter((e) => e !== manifestEntry && !e.fileName.endsWith('/'));
    let bytes = 0;
    for (let i = 0; i < files.length; i++) {
      const entry = files[i]!;
      const meta = expected.get(entry.fileName)!;
      options.onProgress?.({ done: i, total: files.length, name: meta.path });
      if (entry.uncompressedSize !== meta.size) throw new BackupError(`the backup is damaged: ${meta.path} should have ${meta.size} bytes, the zip says ${entry.uncompressedSize}`);
      const target = path.join(staging, ...meta.path.split('/'));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const hash = createHash('sha256');
      try {
        await pipeline(await entryStream(zip, entry), hashing(hash), createWriteStream(target, { flags: 'wx' }));
      } catch (error) {
        throw error instanceof BackupError ? error : new BackupError(`the backup is damaged: ${meta.path} cannot be read (${(error as Error).message})`);
      }
      if (hash.digest('hex') !== meta.sha256) throw new BackupError(`the backup is damaged: ${meta.path} does not match its checksum`);
      bytes += meta.size;
    }
    options.onProgress?.({ done: files.length, total: files.length, name: '' });

    // Swap: the old workspace steps aside, the restored one takes its name; a failed second
    // step puts the old one back.
    let previous: string | undefined;
    if (await fsp.stat(workspace).catch(() => null)) {
      previous = existing ? path.join(storage, `${WORKSPACE_FOLDER}.before-restore-${stamp(now)}`) : undefined;
      if (previous) await fsp.rename(workspace, previous);
      else await fsp.rmdir(workspace);
    }
    try {
      await fsp.rename(staging, workspace);
    } catch (error) {
      if (previous) await fsp.rename(previous, workspace).catch(() => undefined);
      throw error;
    }
    if (options.prefs) {
      for (const [key, value] of Object.entries(manifest.prefs)) {
        if (typeof value === 'string') await options.prefs.setString(key, value);
        else await options.prefs.setInt(key, value);
      }
    }
    return { files: files.length, bytes, appVersion: manifest.appVersion, created: manifest.created, ...(previous ? { previous } : {}) };
  } finally {
    zip.close();
    await fsp.rm(staging, { recursive: true, force: true });
  }
}
