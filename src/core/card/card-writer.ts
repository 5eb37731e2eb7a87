import { debugLog, platform } from '../app-context';
import { FileManager } from '../device/filemanager';
import { mapLimited } from '../map-limited';
import { basename, dirname, joinPath, normalizePath } from '../paths';
import { PlatformError, type DirEntry, type FileIdentity } from '../platform';
import { CARD_TABLE_FILES, META_JSON, type CardPlan, type PlannedFile } from './card-plan';

// The one writer of a card. It brings the card to a plan: files whose size and content match
// stay, new content goes to a staging folder first, and the switch (renames and deletions) is
// written to a journal on the card before it is made, so an operation cut off anywhere is
// finished by the next one. One writer per card (a lock file with its owner); the card root
// must stay the same folder throughout (device and inode), and is never created. It ends by
// reading the card back against the plan.

/** The writer's own folder on the card: lock, journal, staging area and what it wrote. */
export const CARD_STATE_FOLDER = '.tolvarine';
const LOCK_FILE = 'lock';
const JOURNAL_FILE = 'journal.json';
const MANIFEST_FILE = 'manifest.json';
const STAGE_FOLDER = 'stage';

/** A lock whose owner has not shown life for this long is taken over. */
export const STALE_LOCK_MS = 30_000;

/** Process-wide settings of the writer (a test that kills writers shortens the wait for their locks). */
export const cardWriterSettings = { staleLockMs: STALE_LOCK_MS };
const PARALLEL_CALLS = 32;
/** Files a native copy call takes at once. */
const COPY_BATCH = 32;
const COPY_BATCHES_IN_FLIGHT = 4;
/** Up to this many staged files are flushed one by one instead of flushing the whole card. */
const FLUSH_EACH_MAX = 64;

/** The card went away, or another folder now stands at its path. */
export class CardGoneError extends PlatformError {
  constructor(root: string) {
    super('notFound', `The card is not there any more: ${root} does not exist`, { path: root });
  }
}

/** Another writer holds the card. */
export class CardBusyError extends Error {
  constructor(readonly owner: string) {
    super(`The card is busy: ${owner}`);
    this.name = 'CardBusyError';
  }
}

/** The card holds things an export does not write; erasing them needs the user's word. */
export class ForeignFilesError extends Error {
  constructor(readonly names: readonly string[]) {
    super(foreignFilesText(names));
    this.name = 'ForeignFilesError';
  }
}

/** The card read back differs from the plan. */
export class CardVerifyError extends Error {
  constructor(readonly differences: readonly string[]) {
    super(`The card does not hold what was written: ${shortList(differences)}`);
    this.name = 'CardVerifyError';
  }
}

/** The planned bytes do not fit the card. */
export class CardSpaceError extends PlatformError {
  constructor(root: string, needed: number, free: number) {
    super(
      'noSpace',
      `The card is too small: ${megabytes(needed)} to write, ${megabytes(free)} free on ${root}`,
      { path: root },
    );
  }
}

/** Cancelled before the switch; the card holds what it held. */
export class CardWriteCancelled extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'CardWriteCancelled';
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** The first few names and how many there are. */
export function shortList(names: readonly string[], shown = 5): string {
  const head = names.slice(0, shown).join(', ');
  return names.length > shown ? `${head} and ${names.length - shown} more` : head;
}

/** What the card holds besides an export, as the question and the command line's refusal both say it. */
export function foreignFilesText(names: readonly string[]): string {
  const things = names.length === 1 ? '1 thing' : `${names.length} things`;
  return `The card holds ${things} an export does not write: ${shortList(names)}`;
}

/** The question before an export erases them. */
export function eraseQuestion(names: readonly string[]): string {
  return `${foreignFilesText(names)}. Erase them and export?`;
}

export interface WriterProgress {
  status: string;
  /** Files copied so far, of `total`. */
  done: number;
  total: number;
  /** The source being copied now. */
  file?: string;
}

export interface ApplyOptions {
  onProgress?: (progress: WriterProgress) => void;
  /** Stops the work before the switch; the card keeps its content. */
  signal?: AbortSignal;
  /**
   * What to do with what an export does not write (a photo folder, a spreadsheet): refuse
   * (ForeignFilesError naming them, the card untouched), erase them, or keep them.
   */
  foreign?: 'refuse' | 'erase' | 'keep';
  /** Who writes, shown to a second writer ("export of Main"). */
  owner?: string;
  staleLockMs?: number;
  /** Planned files to write again though they look as planned (a check found their content changed). */
  rewrite?: readonly string[];
}

export interface ApplyReport {
  /** Files written or moved into place. */
  written: number;
  /** Of them, the audio files copied from the workspace. */
  copied: number;
  kept: number;
  removed: string[];
  /** Bytes copied. */
  bytes: number;
}

/** What the card holds against the plan. */
export interface CardComparison {
  /** Planned files already on the card as planned. */
  same: PlannedFile[];
  /** Planned files to write (missing, or of other size or content). */
  differ: PlannedFile[];
  /** Files and folders an export wrote that the plan does not hold (relative). */
  stale: string[];
  /** What an export never writes (relative; a folder stands for all inside it). */
  foreign: string[];
  /** Entries whose name differs only in case from a planned one (FAT takes them for the same). */
  caseVariants: string[];
  /** Planned files whose place a folder takes. */
  blocked: string[];
  /** Planned folders the card does not have yet. */
  newFolders: string[];
}

interface Journal {
  token: string;
  phase: 'park' | 'place';
  /** Card files moved into the staging folder (relative paths). */
  park: [string, string][];
  /** Staged files moved to their place. */
  place: [string, string][];
  /** Files and folders removed after the placing. */
  remove: string[];
}

interface ManifestEntry {
  size: number;
  mtimeMs: number;
  source: string;
  sourceSize: number;
  sourceMtimeMs: number;
}

type Manifest = Record<string, ManifestEntry>;

function fs() {
  return platform().fs;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

function randomToken(): string {
  return `${platform().clock.now().toString(36)}${Math.floor(Math.random() * 0xffffffff).toString(36)}`;
}

const NUMBERED_FOLDER = /^\d+$/;
const NUMBERED_FILE = /^\d{4}(\.[A-Za-z0-9]+)?$/;
const ROOT_TABLES = new Set([...CARD_TABLE_FILES]);
/** Leftovers of interrupted writes, by this writer or earlier ones. */
const LEFTOVER = /^(\.tl-.*|_tl_reorder_\d+|\..+\.[0-9a-z]+\.(part|tmp))$/i;

/** Whether an export writes an entry of that name at the card root. */
function isExportRootName(entry: DirEntry): boolean {
  if (entry.kind === 'directory') return NUMBERED_FOLDER.test(entry.name) || LEFTOVER.test(entry.name);
  return (
    ROOT_TABLES.has(entry.name.toLowerCase()) || NUMBERED_FILE.test(entry.name) || LEFTOVER.test(entry.name)
  );
}

function isExportFolderName(entry: DirEntry): boolean {
  return (
    entry.kind !== 'directory' &&
    (entry.name.toLowerCase() === META_JSON || NUMBERED_FILE.test(entry.name) || LEFTOVER.test(entry.name))
  );
}

/** The card folder the operation holds: its identity, checked before every folder, table and report. */
class CardHandle {
  private _identity: FileIdentity | null = null;

  constructor(readonly root: string) {}

  abs(relative: string): string {
    return joinPath(this.root, relative);
  }

  /** The card root must be there as a folder; it is never created. */
  async open(): Promise<void> {
    const stat = await fs()
      .stat(this.root)
      .catch(() => null);
    if (stat?.kind !== 'directory') throw new CardGoneError(this.root);
    this._identity = await fs().identity(this.root);
    if (!this._identity) throw new CardGoneError(this.root);
  }

  async check(): Promise<void> {
    const now = await fs()
      .identity(this.root)
      .catch(() => null);
    if (!now || !this._identity || now.device !== this._identity.device || now.inode !== this._identity.inode)
      throw new CardGoneError(this.root);
  }

  /** A failure told as the card being gone when it is. */
  async explain(error: unknown): Promise<unknown> {
    if (error instanceof CardGoneError) return error;
    try {
      await this.check();
      return error;
    } catch (gone) {
      return gone;
    }
  }
}

interface LockContent {
  owner: string;
  token: string;
  beatMs: number;
}

/** The card's lock: one writer per card, shown by the file's content and kept alive by a heartbeat. */
class CardLock {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _token = randomToken();
  /** The heartbeat in flight: a release waits for it, so no beat writes the lock after it is gone. */
  private _beating: Promise<void> | null = null;
  private _released = false;

  constructor(
    private readonly _card: CardHandle,
    private readonly _owner: string,
    private readonly _staleMs: number,
  ) {}

  private get _path(): string {
    return this._card.abs(`${CARD_STATE_FOLDER}/${LOCK_FILE}`);
  }

  private _content(): string {
    const content: LockContent = { owner: this._owner, token: this._token, beatMs: platform().clock.now() };
    return JSON.stringify(content);
  }

  async acquire(): Promise<void> {
    await this._card.check();
    await fs().mkdirs(this._card.abs(CARD_STATE_FOLDER));
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await fs().writeText(this._path, this._content(), { exclusive: true });
        this._timer = setInterval(
          () => {
            if (!this._beating) this._beating = this._beat().finally(() => (this._beating = null));
          },
          Math.max(50, Math.floor(this._staleMs / 4)),
        );
        return;
      } catch (error) {
        if (!PlatformError.is(error, 'exists')) throw error;
      }
      const held = await this._read();
      const stat = await fs()
        .stat(this._path)
        .catch(() => null);
      const lastSign = Math.max(held?.beatMs ?? 0, stat?.mtimeMs ?? 0);
      if (held && platform().clock.now() - lastSign < this._staleMs) throw new CardBusyError(held.owner);
      if (!held && stat && platform().clock.now() - stat.mtimeMs < this._staleMs)
        throw new CardBusyError('another writer');
      debugLog(
        `[Card] taking over the stale lock of ${held?.owner ?? 'an unknown writer'} on ${this._card.root}`,
      );
      await fs()
        .deleteFile(this._path)
        .catch(() => undefined);
    }
    throw new CardBusyError('another writer');
  }

  private async _read(): Promise<LockContent | undefined> {
    try {
      const value = JSON.parse(await fs().readText(this._path)) as Partial<LockContent>;
      return typeof value.owner === 'string' && typeof value.token === 'string'
        ? { owner: value.owner, token: value.token, beatMs: Number(value.beatMs) || 0 }
        : undefined;
    } catch {
      return undefined;
    }
  }

  private async _beat(): Promise<void> {
    try {
      const held = await this._read();
      if (held?.token === this._token && !this._released) await fs().writeText(this._path, this._content());
    } catch {
      // A missed beat only brings the lock nearer to being stale.
    }
  }

  async release(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._released = true;
    await this._beating;
    const held = await this._read();
    if (held?.token === this._token)
      await fs()
        .deleteFile(this._path)
        .catch(() => undefined);
  }
}

/** Runs `work` holding the card's lock, after finishing whatever a cut-off writer left in its journal. */
export async function withCardLock<T>(
  root: string,
  options: { owner?: string; staleLockMs?: number },
  work: (card: CardHandle) => Promise<T>,
): Promise<T> {
  const card = new CardHandle(normalizePath(root));
  await card.open();
  const lock = new CardLock(
    card,
    options.owner ?? 'Tolvarine',
    options.staleLockMs ?? cardWriterSettings.staleLockMs,
  );
  await lock.acquire();
  try {
    await rollForward(card);
    return await work(card);
  } catch (error) {
    throw await card.explain(error);
  } finally {
    await lock.release().catch(() => undefined);
  }
}

/**
 * Finishes an operation cut off after its journal was written (a pulled card, a killed
 * process), and clears the staging folder. Safe to run at every load: without a journal it only
 * removes staged leftovers. True when a journal was rolled forward.
 */
export async function recoverCard(
  root: string,
  options: { owner?: string; staleLockMs?: number } = {},
): Promise<boolean> {
  const journal = joinPath(normalizePath(root), CARD_STATE_FOLDER, JOURNAL_FILE);
  const stage = joinPath(normalizePath(root), CARD_STATE_FOLDER, STAGE_FOLDER);
  if (
    !(await fs()
      .exists(journal)
      .catch(() => false)) &&
    !(await fs()
      .exists(stage)
      .catch(() => false))
  )
    return false;
  let rolled = false;
  await withCardLock(root, { owner: options.owner ?? 'recovery', ...options }, async () => {
    rolled = true;
  });
  return rolled;
}

async function readJournal(card: CardHandle): Promise<Journal | undefined> {
  let text: string;
  try {
    text = await fs().readText(card.abs(`${CARD_STATE_FOLDER}/${JOURNAL_FILE}`));
  } catch (error) {
    if (PlatformError.is(error, 'notFound')) return undefined;
    throw error;
  }
  const value = JSON.parse(text) as Journal;
  if (!Array.isArray(value.park) || !Array.isArray(value.place) || !Array.isArray(value.remove))
    throw new Error('The card journal is damaged');
  return value;
}

async function writeJournal(card: CardHandle, journal: Journal): Promise<void> {
  await card.check();
  await fs().writeText(card.abs(`${CARD_STATE_FOLDER}/${JOURNAL_FILE}`), JSON.stringify(journal), {
    atomic: true,
    flush: true,
  });
}

async function isThere(path: string): Promise<boolean> {
  return (await fs().stat(path)) !== null;
}

/** Makes the journal's steps; each is skipped once done, so running it twice is running it once. */
async function runJournal(card: CardHandle, journal: Journal): Promise<void> {
  if (journal.phase === 'park') {
    for (const [from, to] of journal.park) {
      if ((await isThere(card.abs(from))) && !(await isThere(card.abs(to))))
        await fs().rename(card.abs(from), card.abs(to));
    }
    journal.phase = 'place';
    await writeJournal(card, journal);
  }
  let folder = '';
  for (const [from, to] of journal.place) {
    if (dirname(to) !== folder) {
      folder = dirname(to);
      await card.check();
      if (folder !== '.' && !(await isThere(card.abs(folder)))) await fs().mkdirs(card.abs(folder));
    }
    if (await isThere(card.abs(from))) await fs().rename(card.abs(from), card.abs(to));
  }
  for (const path of journal.remove) {
    const stat = await fs().stat(card.abs(path));
    if (stat?.kind === 'directory') await fs().deleteTree(card.abs(path));
    else if (stat) await fs().deleteFile(card.abs(path));
  }
  await card.check();
  await fs().deleteFile(card.abs(`${CARD_STATE_FOLDER}/${JOURNAL_FILE}`));
}

async function rollForward(card: CardHandle): Promise<void> {
  const journal = await readJournal(card);
  if (journal) {
    debugLog(`[Card] finishing the interrupted write ${journal.token} on ${card.root}`);
    await runJournal(card, journal);
  }
  await fs().deleteTree(card.abs(`${CARD_STATE_FOLDER}/${STAGE_FOLDER}`));
}

async function readManifest(card: CardHandle): Promise<Manifest> {
  try {
    const value = JSON.parse(
      await fs().readText(card.abs(`${CARD_STATE_FOLDER}/${MANIFEST_FILE}`)),
    ) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Manifest) : {};
  } catch {
    return {};
  }
}

/** The card's two levels: the root's entries and those of each folder in it. */
export async function listCard(
  root: string,
): Promise<{ rootEntries: DirEntry[]; folders: Map<string, DirEntry[]> }> {
  const rootEntries = await fs().list(root);
  const folders = new Map<string, DirEntry[]>();
  const numbered = rootEntries.filter((e) => e.kind === 'directory' && NUMBERED_FOLDER.test(e.name));
  await mapLimited(numbered, PARALLEL_CALLS, async (e) => {
    folders.set(e.name, await fs().list(joinPath(root, e.name)));
  });
  return { rootEntries, folders };
}

async function readsSame(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([fs().readBytes(a), fs().readBytes(b)]);
  return sameBytes(x, y);
}

/**
 * The card against the plan, read only: which planned files are there as planned, which are to
 * be written, and what else the card holds. A file whose source was written before (the card's
 * manifest says so, with the same sizes and times) is not read again; any other of the same
 * size is compared byte for byte.
 */
export async function compareCard(
  plan: CardPlan,
  cardRoot: string = plan.root,
  { keepUnknown = false }: { keepUnknown?: boolean } = {},
): Promise<CardComparison> {
  const card = new CardHandle(normalizePath(cardRoot));
  return compareWith(card, plan, await readManifest(card), keepUnknown);
}

async function compareWith(
  card: CardHandle,
  plan: CardPlan,
  manifest: Manifest,
  keepUnknown = false,
): Promise<CardComparison> {
  const { rootEntries, folders } = await listCard(card.root);
  const present = new Map<string, DirEntry>();
  const lower = new Map<string, string>();
  const note = (path: string, e: DirEntry) => {
    present.set(path, e);
    if (!lower.has(path.toLowerCase())) lower.set(path.toLowerCase(), path);
  };
  for (const e of rootEntries) note(e.name, e);
  for (const [folder, entries] of folders) for (const e of entries) note(`${folder}/${e.name}`, e);

  const same: PlannedFile[] = [];
  const differ: PlannedFile[] = [];
  const caseVariants: string[] = [];
  const blocked: string[] = [];
  await mapLimited(plan.files, PARALLEL_CALLS, async (file) => {
    const e = present.get(file.path);
    const variant = lower.get(file.path.toLowerCase());
    if (!e && variant !== undefined && variant !== file.path) caseVariants.push(variant);
    if (e?.kind === 'directory') blocked.push(file.path);
    if (!e || e.kind !== 'file' || e.size !== file.size) return differ.push(file);
    if (file.bytes)
      return sameBytes(await fs().readBytes(card.abs(file.path)), file.bytes)
        ? same.push(file)
        : differ.push(file);
    if (file.source === card.abs(file.path)) return same.push(file);
    const m = manifest[file.path];
    if (
      m &&
      m.size === e.size &&
      m.mtimeMs === e.mtimeMs &&
      m.source === file.source &&
      m.sourceSize === file.size &&
      m.sourceMtimeMs === file.sourceMtimeMs
    ) {
      return same.push(file);
    }
    return (await readsSame(card.abs(file.path), file.source!).catch(() => false))
      ? same.push(file)
      : differ.push(file);
  });

  const { stale, foreign } = classifyExtras(plan, rootEntries, folders, keepUnknown);
  const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  same.sort((a, b) => byPath(a.path, b.path));
  differ.sort((a, b) => byPath(a.path, b.path));
  return {
    same,
    differ,
    stale,
    foreign,
    caseVariants: caseVariants.sort(byPath),
    blocked: blocked.sort(byPath),
    newFolders: plan.folders.filter((f) => !rootEntries.some((e) => e.name === f)),
  };
}

/** What the card holds beyond the plan: an export's own leftovers (stale) and everything else (foreign), sorted. */
export function classifyExtras(
  plan: CardPlan,
  rootEntries: readonly DirEntry[],
  folders: ReadonlyMap<string, DirEntry[]>,
  keepUnknown: boolean,
): { stale: string[]; foreign: string[] } {
  const planned = new Set(plan.files.map((f) => f.path.toLowerCase()));
  // Audio the plan takes from the card itself: its old place may go.
  const sources = new Set(
    plan.files
      .filter((f) => f.source?.startsWith(`${plan.root}/`))
      .map((f) => f.source!.slice(plan.root.length + 1)),
  );
  const plannedFolders = new Set(plan.folders);
  const stale: string[] = [];
  const foreign: string[] = [];
  for (const e of rootEntries) {
    if (e.name === CARD_STATE_FOLDER || (e.kind === 'directory' && e.name.toLowerCase() === 'tolvarine'))
      continue;
    if (planned.has(e.name.toLowerCase())) continue;
    if (!isExportRootName(e)) {
      foreign.push(e.kind === 'directory' ? `${e.name}/` : e.name);
      continue;
    }
    if (e.kind !== 'directory' || !NUMBERED_FOLDER.test(e.name)) {
      stale.push(e.name);
      continue;
    }
    const inside = folders.get(e.name) ?? [];
    const theirs = inside.filter((x) => !isExportFolderName(x));
    for (const x of theirs)
      foreign.push(x.kind === 'directory' ? `${e.name}/${x.name}/` : `${e.name}/${x.name}`);
    // Kept while the card is the workspace: audio of a numbered folder that is no group the
    // card workspace could read (no readable meta.json), which no plan would know to put back.
    const unknown =
      keepUnknown && !plannedFolders.has(e.name)
        ? inside.filter(
            (x) =>
              NUMBERED_FILE.test(x.name) && x.kind !== 'directory' && !sources.has(`${e.name}/${x.name}`),
          )
        : [];
    for (const x of unknown) foreign.push(`${e.name}/${x.name}`);
    if (!plannedFolders.has(e.name) && theirs.length === 0 && unknown.length === 0) {
      stale.push(e.name);
      continue;
    }
    for (const x of inside) {
      const path = `${e.name}/${x.name}`;
      if (isExportFolderName(x) && !planned.has(path.toLowerCase()) && !unknown.includes(x)) stale.push(path);
    }
  }
  const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return { stale: stale.sort(byPath), foreign: foreign.sort(byPath) };
}

/**
 * `work` over the items with at most `limit` running; after a failure no item starts, and the
 * first failure is raised once every running one has ended (so nothing writes after it).
 */
async function inFlight<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (next < items.length && !failure) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}

/** The card after the plan: `compareCard` again, failing with every difference named. */
export async function verifyCard(
  plan: CardPlan,
  cardRoot: string = plan.root,
  foreign: 'erase' | 'keep' = 'erase',
): Promise<ReadonlyMap<string, DirEntry>> {
  const card = new CardHandle(normalizePath(cardRoot));
  const { rootEntries, folders } = await listCard(card.root);
  const present = new Map<string, DirEntry>();
  for (const e of rootEntries) present.set(e.name, e);
  for (const [folder, entries] of folders) for (const e of entries) present.set(`${folder}/${e.name}`, e);
  const differences: string[] = [];
  await mapLimited(plan.files, PARALLEL_CALLS, async (file) => {
    const e = present.get(file.path);
    if (!e || e.kind !== 'file') return differences.push(`${file.path} is missing`);
    if (e.size !== file.size)
      return differences.push(`${file.path} has ${e.size} bytes instead of ${file.size}`);
    if (file.bytes && !sameBytes(await fs().readBytes(card.abs(file.path)), file.bytes))
      differences.push(`${file.path} differs`);
  });
  const extras = classifyExtras(plan, rootEntries, folders, foreign === 'keep');
  for (const path of extras.stale) differences.push(`${path} should not be there`);
  if (foreign === 'erase') for (const path of extras.foreign) differences.push(`${path} should not be there`);
  if (differences.length > 0) throw new CardVerifyError(differences.sort());
  return present;
}

/**
 * Brings the card at `plan.root` to the plan and reads it back. Before touching the card:
 * the root must be there (it is never created), what the export does not write is refused
 * unless `foreign` says otherwise, and the bytes must fit (the plan has found every source
 * there). Then, holding the card's lock: new content is copied into the writer's staging
 * folder (a source that cannot be read fails here, and the staged copies go, before anything
 * the device reads changes), the journal is written, and the renames and removals are made;
 * the card's identity is checked before every folder, table and the final report.
 */
export async function applyPlan(plan: CardPlan, options: ApplyOptions = {}): Promise<ApplyReport> {
  const progress = (p: WriterProgress) => options.onProgress?.(p);
  const cancelled = () => options.signal?.aborted === true;
  const foreignMode = options.foreign ?? 'refuse';
  progress({ status: 'Comparing the card...', done: 0, total: 0 });
  const root = normalizePath(plan.root);
  const stateFolder = joinPath(root, CARD_STATE_FOLDER);
  const hadState =
    (await fs()
      .stat(stateFolder)
      .catch(() => null)) !== null;
  const lockOptions = {
    owner: options.owner ?? 'Tolvarine',
    staleLockMs: options.staleLockMs ?? cardWriterSettings.staleLockMs,
  };
  let refused = false;
  try {
    return await withCardLock(root, lockOptions, async (card) => {
      const comparison = forceRewrite(
        await compareWith(card, plan, await readManifest(card), foreignMode === 'keep'),
        options.rewrite,
      );
      let prepared;
      try {
        prepared = await preflight(card, comparison, foreignMode);
        if (cancelled()) throw new CardWriteCancelled();
      } catch (error) {
        refused = true;
        throw error;
      }
      const { copies, moves } = prepared;
      const writes = writesOf(comparison);
      const token = randomToken();
      const stageRel = `${CARD_STATE_FOLDER}/${STAGE_FOLDER}`;
      await card.check();
      await fs().mkdirs(card.abs(stageRel));
      try {
        const input = { copies, writes, moves, token, stageRel, foreignMode, progress, cancelled };
        return await stageAndSwitch(card, plan, comparison, input);
      } catch (error) {
        // Before the switch the card holds what it held: only the staged copies go.
        const journal = card.abs(`${CARD_STATE_FOLDER}/${JOURNAL_FILE}`);
        if (!(await isThere(journal).catch(() => true)))
          await fs()
            .deleteTree(card.abs(stageRel))
            .catch(() => undefined);
        throw error;
      }
    });
  } finally {
    // A refusal leaves the card as it found it: not even the writer's folder for the lock stays.
    if (refused && !hadState)
      await fs()
        .deleteTree(stateFolder)
        .catch(() => undefined);
  }
}

/** The comparison with the named files moved from `same` to `differ`. */
function forceRewrite(comparison: CardComparison, paths: readonly string[] = []): CardComparison {
  if (paths.length === 0) return comparison;
  const wanted = new Set(paths);
  const byPath = (a: PlannedFile, b: PlannedFile) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  return {
    ...comparison,
    same: comparison.same.filter((f) => !wanted.has(f.path)),
    differ: [...comparison.differ, ...comparison.same.filter((f) => wanted.has(f.path))].sort(byPath),
  };
}

/**
 * The refusals that leave the card untouched (other content, a folder in a file's place, too
 * little room), and how each file to write gets there (see `copiesAndMoves`).
 */
async function preflight(
  card: CardHandle,
  comparison: CardComparison,
  foreignMode: 'refuse' | 'erase' | 'keep',
): Promise<{ copies: PlannedFile[]; moves: Map<string, PlannedFile> }> {
  if (comparison.foreign.length > 0 && foreignMode === 'refuse')
    throw new ForeignFilesError(comparison.foreign);
  if (comparison.blocked.length > 0 && foreignMode !== 'erase') {
    throw new PlatformError(
      'exists',
      `The card holds a folder where a file goes: ${shortList(comparison.blocked)}`,
      {
        path: card.abs(comparison.blocked[0]!),
      },
    );
  }
  const { copies, moves } = copiesAndMoves(card, comparison);
  const space = await fs().freeSpace(card.root);
  const needed = bytesOnCard([...copies, ...writesOf(comparison)], space.blockBytes);
  if (needed > space.freeBytes) throw new CardSpaceError(card.root, needed, space.freeBytes);
  return { copies, moves };
}

/** Planned files whose bytes the writer makes itself (tables, meta.json) and that differ. */
function writesOf(comparison: CardComparison): PlannedFile[] {
  return comparison.differ.filter((f) => f.bytes !== undefined);
}

/**
 * How each differing file with a source gets there: the card's own files that move (a card
 * workspace's groups) are renamed unless their own place keeps them or another file took them
 * already; everything else is copied.
 */
function copiesAndMoves(card: CardHandle, comparison: CardComparison): { copies: PlannedFile[]; moves: Map<string, PlannedFile> } {
  const toCopy = comparison.differ.filter((f) => f.source !== undefined);
  const staying = new Set(comparison.same.map((f) => card.abs(f.path)));
  const moves = new Map<string, PlannedFile>();
  const copies: PlannedFile[] = [];
  for (const f of toCopy) {
    const source = f.source!;
    const onCard =
      source.startsWith(`${card.root}/`) && !source.startsWith(`${card.abs(CARD_STATE_FOLDER)}/`);
    if (onCard && !staying.has(source) && !moves.has(source)) moves.set(source, f);
    else copies.push(f);
  }
  return { copies, moves };
}

/** Bytes the files take on a card of `blockBytes` allocation units: whole units each, one at least. */
export function bytesOnCard(files: readonly { size: number }[], blockBytes: number): number {
  const block = Math.max(1, blockBytes);
  return files.reduce((sum, f) => sum + Math.ceil(Math.max(f.size, 1) / block) * block, 0);
}

/** The room an export needs on its card, as the writer counts it before writing. */
export interface CardRoom {
  /** What the whole export takes on the card. */
  exportBytes: number;
  /**
   * What must still be written (what the card holds as planned stays, its own files move); the
   * whole export's bytes when that fits anyway and the card was not compared.
   */
  neededBytes: number;
  freeBytes: number;
  /** Whether the writer finds room; otherwise it refuses (CardSpaceError) before writing. */
  fits: boolean;
}

/**
 * The room the plan needs at its card, read only and counted as `applyPlan` counts it. The card
 * is compared with the plan only when the whole export would not fit the free room: a card that
 * already holds most of it still takes it.
 */
export async function measureRoom(plan: CardPlan): Promise<CardRoom> {
  const card = new CardHandle(normalizePath(plan.root));
  const space = await fs().freeSpace(card.root);
  const exportBytes = bytesOnCard(plan.files, space.blockBytes);
  const room = { exportBytes, neededBytes: exportBytes, freeBytes: space.freeBytes };
  if (exportBytes <= space.freeBytes) return { ...room, fits: true };
  const comparison = await compareWith(card, plan, await readManifest(card));
  const neededBytes = bytesOnCard([...copiesAndMoves(card, comparison).copies, ...writesOf(comparison)], space.blockBytes);
  return { ...room, neededBytes, fits: neededBytes <= space.freeBytes };
}

interface SwitchInput {
  copies: PlannedFile[];
  writes: PlannedFile[];
  moves: Map<string, PlannedFile>;
  token: string;
  stageRel: string;
  foreignMode: 'refuse' | 'erase' | 'keep';
  progress: (p: WriterProgress) => void;
  cancelled: () => boolean;
}

async function stageAndSwitch(
  card: CardHandle,
  plan: CardPlan,
  comparison: CardComparison,
  input: SwitchInput,
): Promise<ApplyReport> {
  const { copies, writes, moves, token, stageRel, foreignMode, progress, cancelled } = input;
  let n = 0;
  const staged = new Map<PlannedFile, string>();
  // A folder the card does not have yet, whose every file is new, is staged as a whole and
  // placed with one rename (a fresh export places each group folder at once).
  const movedInto = new Set([...moves.values()].map((f) => dirname(f.path)));
  const whole = new Set(comparison.newFolders.filter((f) => !movedInto.has(f)));
  const wholeStage = (folder: string) => `${stageRel}/${token}-dir-${folder}`;
  for (const folder of whole) {
    await card.check();
    await fs().mkdirs(card.abs(wholeStage(folder)));
  }
  const stageName = (f: PlannedFile) => {
    const folder = dirname(f.path);
    const name = whole.has(folder)
      ? `${wholeStage(folder)}/${basename(f.path)}`
      : `${stageRel}/${token}-${(n++).toString(36)}-${basename(f.path)}`;
    staged.set(f, name);
    return name;
  };

  // Everything staged must be on the card before the journal names it: a few files are flushed
  // one by one (with their folder), many at once with the whole card.
  const flushEach = copies.length + writes.length <= FLUSH_EACH_MAX;
  // Copies into the staging folder, a few batches at once.
  const total = copies.length;
  let done = 0;
  let bytes = 0;
  progress({ status: 'Copying files...', done, total });
  const previousStarted = FileManager.copyStartedCallback;
  FileManager.copyStartedCallback = (source) => {
    done += 1;
    progress({ status: basename(source), done, total, file: source });
  };
  try {
    const batches: PlannedFile[][] = [];
    for (let i = 0; i < copies.length; i += COPY_BATCH) batches.push(copies.slice(i, i + COPY_BATCH));
    await inFlight(batches, COPY_BATCHES_IN_FLIGHT, async (batch) => {
      if (cancelled()) throw new CardWriteCancelled();
      await card.check();
      const list = batch.map((f) => ({ source: f.source!, destination: card.abs(stageName(f)) }));
      const copied = await FileManager.copyFiles(list, { flush: flushEach });
      if (cancelled()) throw new CardWriteCancelled();
      const lost = batch.find((_, i) => !copied[i]);
      if (lost)
        throw new PlatformError('notFound', `The file to write is not there any more: ${lost.source}`, {
          path: lost.source,
          details: { source: lost.source },
        });
      for (const f of batch) bytes += f.size;
    });
  } finally {
    FileManager.copyStartedCallback = previousStarted;
  }
  if (cancelled()) throw new CardWriteCancelled();

  progress({ status: 'Writing tables...', done, total });
  const byTableOrder = (f: PlannedFile) => {
    const i = CARD_TABLE_FILES.indexOf(f.path);
    return i < 0 ? -1 : i;
  };
  for (const f of [...writes].sort((a, b) => byTableOrder(a) - byTableOrder(b))) {
    await card.check();
    await fs().writeBytes(card.abs(stageName(f)), f.bytes!, flushEach ? { atomic: true } : { flush: false });
  }
  if (cancelled()) throw new CardWriteCancelled();
  // Everything staged is on the card before the journal says to use it.
  if (!flushEach) await fs().sync(card.root);

  // The switch: park the card's own files that move, place everything, remove what is left.
  const park: [string, string][] = [];
  const parkedAs = new Map<string, string>();
  for (const source of moves.keys()) {
    const rel = source.slice(card.root.length + 1);
    const to = `${stageRel}/${token}-p${park.length.toString(36)}-${basename(rel)}`;
    park.push([rel, to]);
    parkedAs.set(source, to);
  }
  for (const folder of comparison.blocked)
    park.push([folder, `${stageRel}/${token}-d${park.length.toString(36)}`]);
  for (const variant of comparison.caseVariants) {
    if (!moves.has(card.abs(variant)))
      park.push([variant, `${stageRel}/${token}-c${park.length.toString(36)}-${basename(variant)}`]);
  }
  const place: [string, string][] = [...whole]
    .sort()
    .map((folder) => [wholeStage(folder), folder] as [string, string]);
  const ordered = [...comparison.differ]
    .filter((f) => !whole.has(dirname(f.path)))
    .sort((a, b) => byTableOrder(a) - byTableOrder(b) || (a.path < b.path ? -1 : 1));
  for (const f of ordered) {
    const from = f.source !== undefined && moves.get(f.source) === f ? parkedAs.get(f.source) : staged.get(f);
    if (from === undefined) throw new Error(`Nothing staged for ${f.path}`);
    place.push([from, f.path]);
  }
  const movedSources = new Set(moves.keys());
  const remove = [
    ...comparison.stale.filter((p) => !movedSources.has(card.abs(p))),
    ...(foreignMode === 'erase' ? comparison.foreign.map((p) => p.replace(/\/$/, '')) : []),
  ];
  const journal: Journal = { token, phase: park.length > 0 ? 'park' : 'place', park, place, remove };
  progress({ status: 'Finishing...', done, total });
  await writeJournal(card, journal);
  await runJournal(card, journal);
  await fs().deleteTree(card.abs(stageRel));

  await card.check();
  await fs().sync(card.root);
  progress({ status: 'Checking the card...', done, total });
  const present = await verifyCard(plan, card.root, foreignMode === 'keep' ? 'keep' : 'erase');
  await writeManifest(card, plan, present);
  await card.check();
  return { written: comparison.differ.length, copied: copies.length, kept: comparison.same.length, removed: remove, bytes };
}

/** What the card's audio files were written from, so that the next comparison need not read them. */
async function writeManifest(
  card: CardHandle,
  plan: CardPlan,
  present: ReadonlyMap<string, DirEntry>,
): Promise<void> {
  const manifest: Manifest = {};
  for (const f of plan.files) {
    const e = present.get(f.path);
    if (!f.source || !e) continue;
    manifest[f.path] = {
      size: e.size,
      mtimeMs: e.mtimeMs,
      source: f.source,
      sourceSize: f.size,
      sourceMtimeMs: f.sourceMtimeMs ?? 0,
    };
  }
  try {
    await fs().writeText(card.abs(`${CARD_STATE_FOLDER}/${MANIFEST_FILE}`), JSON.stringify(manifest), {
      atomic: true,
      flush: false,
    });
  } catch (error) {
    // Only the next comparison's speed depends on it.
    debugLog(`[Card] writing the manifest failed: ${String(error)}`);
  }
}
