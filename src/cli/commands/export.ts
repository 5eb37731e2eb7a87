// tolvarine export: writes a playlist and every group it uses to a card folder, with a
// terminal progress bar; Ctrl-C cancels ("Export cancelled", exit status 130). With --to
// repeated, to every card given: a line a card as it goes, one card's failure not stopping
// the others, each card read back at the end; exit status 1 unless every card was written.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { StorageVolume } from '../../core/device/file-models';
import type { DialogHandle, Ui } from '../../core/platform';
import { Convertor, type ExportProgress } from '../../core/card/convertor';
import { rootFolderName } from '../../core/constants';
import { ForeignFilesError, foreignFilesText } from '../../core/card/card-writer';
import { CardBatch, type CardRow } from '../../core/card/card-batch';
import { isWithin } from '../../core/paths';
import { parseOptions, UsageError } from '../args';
import { openCliWorkspace, pickPlaylist } from '../workspace';

/** Refuses a destination whose writing would destroy the workspace: the storage itself or a folder holding it. */
export function checkDestination(dest: string, storage: string): void {
  if (isWithin(dest, storage))
    throw new Error(`refusing to export to ${dest}: it holds the storage folder ${storage}`);
  if (isWithin(path.join(storage, rootFolderName), dest))
    throw new Error(`refusing to export into the workspace folder: ${dest}`);
}

/** The card folder must be there: creating it would fill an empty mount point on the system disk. */
async function requireCardFolder(dest: string): Promise<void> {
  const stat = await fsp.stat(dest).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`the card folder ${dest} does not exist: is the card mounted?`);
}

/** One line of progress: bar of the jobs done, the file, the current copy's percentage. */
export function progressLine(p: ExportProgress, width = 24): string {
  const fraction = p.total > 0 ? Math.min(1, p.done / p.total) : 0;
  const filled = Math.round(fraction * width);
  const bar = '#'.repeat(filled) + '-'.repeat(width - filled);
  return `[${bar}] ${p.done}/${p.total} ${p.status}${p.speed ? ` ${p.speed}` : ''}`;
}

/** The progress box of the terminal: redrawn in place on a terminal, a line per file otherwise. */
function terminalProgress(): DialogHandle {
  const tty = process.stderr.isTTY === true;
  let lastStatus = '';
  let lastDraw = 0;
  Convertor.setProgressListener((p) => {
    if (tty) {
      const now = Date.now();
      if (now - lastDraw < 50 && p.status === lastStatus) return;
      lastDraw = now;
      const columns = process.stderr.columns || 80;
      process.stderr.write(
        `\r${progressLine(p)
          .slice(0, columns - 1)
          .padEnd(columns - 1)}`,
      );
    } else if (p.status !== lastStatus) {
      process.stderr.write(`${progressLine(p)}\n`);
    }
    lastStatus = p.status;
  });
  return {
    close() {
      Convertor.setProgressListener(null);
      if (tty) process.stderr.write('\n');
    },
  };
}

function rowLine(row: CardRow): string {
  const count = row.total > 0 ? ` ${row.done}/${row.total}` : '';
  return `${row.label}: ${row.state}${count} ${row.status}`;
}

/** The same playlist to several cards, a line on stderr whenever a card's row changes its step. */
async function exportToMany(dests: string[], storage: string, values: Record<string, string>, erase: boolean): Promise<number> {
  const workspace = await openCliWorkspace({
    storage,
    volumes: dests.map((dest) => ({ path: dest, label: path.basename(dest), fsType: 'vfat' })),
    ...(values.prefs ? { prefsFile: path.resolve(values.prefs) } : {}),
  });
  const abort = new AbortController();
  const onSigint = () => abort.abort();
  process.on('SIGINT', onSigint);
  try {
    const playlist = pickPlaylist(workspace.playlists, values.playlist!);
    // A card folder that is not there is that card's failure (the writer never creates it).
    const batch = new CardBatch(dests.map((dest) => ({ root: dest, label: dest })));
    const last = new Map<string, string>();
    const stop = batch.rows.subscribe((rows) => {
      for (const row of rows) {
        const step = `${row.state} ${row.status}`;
        if (last.get(row.root) === step) continue;
        last.set(row.root, step);
        process.stderr.write(`${rowLine(row)}\n`);
      }
    });
    await batch.run(playlist, { erase, signal: abort.signal });
    stop();
    for (const row of batch.rows.value) console.log(`${row.label}: ${row.state === 'done' ? 'written' : row.state}: ${row.status}`);
    console.log(batch.summary(playlist.name ?? ''));
    if (abort.signal.aborted) return 130;
    return batch.succeeded ? 0 : 1;
  } finally {
    process.off('SIGINT', onSigint);
    await workspace.close();
  }
}

export async function run(args: string[]): Promise<number> {
  const { values, lists, flags } = parseOptions(args, {
    values: ['storage', 'playlist', 'prefs'],
    lists: ['to'],
    flags: ['erase'],
  });
  for (const name of ['storage', 'playlist'])
    if (!values[name]) throw new UsageError(`--${name} is required`);
  const dests = [...new Set((lists.to ?? []).map((to) => path.resolve(to)))];
  if (dests.length === 0) throw new UsageError('--to is required');
  const storage = path.resolve(values.storage!);
  for (const dest of dests) checkDestination(dest, storage);
  if (dests.length > 1) return exportToMany(dests, storage, values, flags.has('erase'));
  const dest = dests[0]!;

  const workspace = await openCliWorkspace({
    storage,
    volumes: [{ path: dest, label: path.basename(dest), fsType: 'vfat' }],
    ...(values.prefs ? { prefsFile: path.resolve(values.prefs) } : {}),
  });
  let interrupted = false;
  const onSigint = () => {
    interrupted = true;
    Convertor.cancel();
  };
  process.on('SIGINT', onSigint);
  try {
    const playlist = pickPlaylist(workspace.playlists, values.playlist!);
    await requireCardFolder(dest);
    const ui: Ui = workspace.ui;
    ui.showCopyAudioDialog = terminalProgress;
    let outcome;
    try {
      outcome = await Convertor.doExport(
        new StorageVolume({ path: dest, volumeLabel: path.basename(dest) }),
        playlist,
        { erase: flags.has('erase') },
      );
    } catch (error) {
      if (!(error instanceof ForeignFilesError)) throw error;
      throw new Error(
        `refusing to erase ${dest}: ${foreignFilesText(error.names)}; pass --erase to erase them`,
        { cause: error },
      );
    }
    if (interrupted || outcome === 'cancelled') return 130;
    const { done } = Convertor.progress;
    console.log(`Exported ${JSON.stringify(playlist.name ?? '')} to ${dest}: ${done} files`);
    return 0;
  } finally {
    process.off('SIGINT', onSigint);
    await workspace.close();
  }
}
