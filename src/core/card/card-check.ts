import { platform } from '../app-context';
import { FileManager } from '../device/filemanager';
import { mapLimited } from '../map-limited';
import { basename, joinPath, normalizePath } from '../paths';
import type { DirEntry } from '../platform';
import type { Playlist } from '../records/playlist';
import { META_JSON, planCard, type CardPlan, type PlannedFile } from './card-plan';
import { applyPlan, classifyExtras, listCard, type ApplyOptions, type ApplyReport } from './card-writer';

// The card check: before the walk to the device, the card against what an export of the
// playlist would write there. Tables byte for byte, every meta.json as JSON (the same document
// written with other spacing still reads the same), every clip by size and then by content hash
// (the host hashes natively), and what is missing or should not be there. Read only: "Repair"
// hands the same plan to the card writer, which writes only what differs.

/** What a difference is about. */
export type CardPart = 'table' | 'meta' | 'clip' | 'other';

export interface CardDifference {
  /** Relative to the card root ("001/0003.mp3", "festival.txt"; a folder ends with "/"). */
  path: string;
  part: CardPart;
  problem: 'missing' | 'changed' | 'extra';
  /** Why, for a changed file ("4096 bytes instead of 8192", "other content"). */
  detail?: string;
}

export interface CardCheck {
  root: string;
  /** The card's name as the user sees it ("CARD1"). */
  label: string;
  playlistName: string;
  plan: CardPlan;
  differences: CardDifference[];
  /** Planned files that are on the card as planned. */
  matching: number;
}

const PARALLEL_CALLS = 16;

function partOf(path: string): CardPart {
  if (basename(path).toLowerCase() === META_JSON) return 'meta';
  return path.includes('/') || /^\d{4}\./.test(path) ? 'clip' : 'table';
}

/** Deep equality of two parsed JSON values (key order does not count). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((x, i) => sameJson(x, other[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => k in y && sameJson(x[k], y[k]));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);
}

/** Whether a generated file on the card holds what the plan says: meta.json as JSON, the rest byte for byte. */
async function generatedMatches(root: string, file: PlannedFile): Promise<boolean> {
  const onCard = await platform().fs.readBytes(joinPath(root, file.path));
  if (sameBytes(onCard, file.bytes!)) return true;
  if (partOf(file.path) !== 'meta') return false;
  try {
    const decoder = new TextDecoder();
    return sameJson(JSON.parse(decoder.decode(onCard)), JSON.parse(decoder.decode(file.bytes!)));
  } catch {
    return false;
  }
}

/** Compares the card at `plan.root` with the plan; nothing is written. */
export async function checkPlan(plan: CardPlan, label: string, playlistName: string): Promise<CardCheck> {
  const root = plan.root;
  const { rootEntries, folders } = await listCard(root);
  const present = new Map<string, DirEntry>();
  for (const e of rootEntries) present.set(e.name, e);
  for (const [folder, entries] of folders) for (const e of entries) present.set(`${folder}/${e.name}`, e);

  const differences: CardDifference[] = [];
  const toHash: PlannedFile[] = [];
  let matching = 0;
  await mapLimited(plan.files, PARALLEL_CALLS, async (file) => {
    const part = partOf(file.path);
    const e = present.get(file.path);
    if (!e || e.kind !== 'file') return differences.push({ path: file.path, part, problem: 'missing' });
    if (file.bytes) {
      if (await generatedMatches(root, file)) matching += 1;
      else differences.push({ path: file.path, part, problem: 'changed', detail: 'other content' });
      return;
    }
    if (e.size !== file.size)
      return differences.push({ path: file.path, part, problem: 'changed', detail: `${e.size} bytes instead of ${file.size}` });
    // A card workspace's clip is its own source.
    if (file.source === joinPath(root, file.path)) return (matching += 1);
    toHash.push(file);
  });

  // Same size: the content decides, both sides hashed by the host in one call.
  const hashes = await FileManager.hashFiles([...toHash.map((f) => joinPath(root, f.path)), ...toHash.map((f) => f.source!)]);
  toHash.forEach((file, i) => {
    const [onCard, source] = [hashes[i], hashes[toHash.length + i]];
    if (source === null || source === undefined) differences.push({ path: file.path, part: 'clip', problem: 'changed', detail: `its source cannot be read: ${file.source!}` });
    else if (onCard !== source) differences.push({ path: file.path, part: 'clip', problem: 'changed', detail: 'other content' });
    else matching += 1;
  });

  const { stale, foreign } = classifyExtras(plan, rootEntries, folders, false);
  for (const path of [...stale, ...foreign]) differences.push({ path, part: 'other', problem: 'extra' });
  differences.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { root, label, playlistName, plan, differences, matching };
}

/** Plans the playlist's card at `root` and compares the card with it. */
export async function checkCard(playlist: Playlist, root: string, label = basename(normalizePath(root))): Promise<CardCheck> {
  const plan = await planCard(playlist, root);
  return checkPlan(plan, label, playlist.name ?? '');
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The short verdict: "CARD1 matches Assembly", or what differs ("3 clips differ, festival.txt is old"). */
export function checkVerdict(check: CardCheck): string {
  const d = check.differences;
  if (d.length === 0) return `${check.label} matches ${check.playlistName}`;
  const parts: string[] = [];
  const clips = (problem: CardDifference['problem']) => d.filter((x) => x.part === 'clip' && x.problem === problem).length;
  const changed = clips('changed');
  const missing = clips('missing');
  if (changed > 0) parts.push(changed === 1 ? '1 clip differs' : `${changed} clips differ`);
  if (missing > 0) parts.push(missing === 1 ? '1 clip is missing' : `${missing} clips are missing`);
  for (const part of ['table', 'meta'] as const) {
    for (const problem of ['changed', 'missing'] as const) {
      const files = d.filter((x) => x.part === part && x.problem === problem).map((x) => x.path);
      const word = problem === 'changed' ? 'old' : 'missing';
      if (files.length === 0) continue;
      if (files.length <= 2) for (const f of files) parts.push(`${f} is ${word}`);
      else parts.push(`${files.length} ${part === 'meta' ? 'meta.json files' : 'tables'} are ${word}`);
    }
  }
  const extra = d.filter((x) => x.problem === 'extra').length;
  if (extra > 0) parts.push(count(extra, 'extra file', 'extra files'));
  return parts.join(', ');
}

/** One line of the list: "001/0003.mp3: other content", "notes.txt: should not be there". */
export function differenceText(d: CardDifference): string {
  if (d.problem === 'missing') return `${d.path}: missing`;
  if (d.problem === 'extra') return `${d.path}: should not be there`;
  return `${d.path}: ${d.detail ?? 'differs'}`;
}

export interface RepairOptions extends Pick<ApplyOptions, 'onProgress' | 'signal' | 'staleLockMs'> {
  /** Erase what an export does not write (the user agreed); otherwise such a card is refused. */
  erase?: boolean;
}

/**
 * Brings the card to the checked plan through the card writer (only what differs is written;
 * files the check found changed are written again even where the writer's record says they
 * were written before), then checks again. Completes with the new check.
 */
export async function repairCard(check: CardCheck, options: RepairOptions = {}): Promise<{ report: ApplyReport; after: CardCheck }> {
  const { erase, ...apply } = options;
  const rewrite = check.differences.filter((d) => d.problem === 'changed').map((d) => d.path);
  const report = await applyPlan(check.plan, {
    ...apply,
    owner: `repair for ${check.playlistName || 'a playlist'}`,
    foreign: erase ? 'erase' : 'refuse',
    rewrite,
  });
  const after = await checkPlan(check.plan, check.label, check.playlistName);
  return { report, after };
}
