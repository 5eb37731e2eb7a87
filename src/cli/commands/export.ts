// tolvarine export: writes a playlist and every group it uses to a card folder, with a
// terminal progress bar; Ctrl-C cancels ("Export cancelled", exit status 130).

import fsp from 'node:fs/promises';
import path from 'node:path';
import { StorageVolume } from '../../core/device/file-models';
import type { DialogHandle, Ui } from '../../core/platform';
import { Convertor, type ExportProgress } from '../../core/card/convertor';
import { rootFolderName } from '../../core/constants';
import { isCardLayoutName } from '../../core/format/card-format';
import { isWithin } from '../../core/paths';
import { parseOptions, UsageError } from '../args';
import { openCliWorkspace, pickPlaylist } from '../workspace';

/** Root entries that show a folder already holds an export (so cleaning it loses nothing of the user's). */
const EXPORT_MARKERS = ['playlist.json', path.join('001', 'meta.json'), 'settings.txt'];


/**
 * Refuses a destination whose cleaning would destroy something: the workspace itself or a
 * folder holding it, or a folder with other content unless --erase says so.
 */
export async function checkDestination(dest: string, storage: string, erase: boolean): Promise<void> {
  if (isWithin(dest, storage)) throw new Error(`refusing to export to ${dest}: it holds the storage folder ${storage}`);
  if (isWithin(path.join(storage, rootFolderName), dest)) throw new Error(`refusing to export into the workspace folder: ${dest}`);
  const entries = await fsp.readdir(dest).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (entries === null || entries.length === 0 || erase) return;
  for (const marker of EXPORT_MARKERS) {
    if (await fsp.stat(path.join(dest, marker)).then(() => true, () => false)) return;
  }
  // An export that was cancelled or cut off has not written its tables yet.
  if (entries.every(isCardLayoutName)) return;
  const shown = entries.slice(0, 5).join(', ') + (entries.length > 5 ? ', …' : '');
  throw new Error(
    `refusing to erase ${dest}: it is not empty and holds no export (${entries.length} entries: ${shown}); pass --erase to replace its contents`,
  );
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
      process.stderr.write(`\r${progressLine(p).slice(0, columns - 1).padEnd(columns - 1)}`);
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

export async function run(args: string[]): Promise<number> {
  const { values, flags } = parseOptions(args, { values: ['storage', 'playlist', 'to', 'prefs'], flags: ['erase'] });
  for (const name of ['storage', 'playlist', 'to']) if (!values[name]) throw new UsageError(`--${name} is required`);
  const dest = path.resolve(values.to!);
  const storage = path.resolve(values.storage!);
  await checkDestination(dest, storage, flags.has('erase'));
  await fsp.mkdir(dest, { recursive: true });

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
    const ui: Ui = workspace.ui;
    ui.showCopyAudioDialog = terminalProgress;
    const outcome = await Convertor.doExport(new StorageVolume({ path: dest, volumeLabel: path.basename(dest) }), playlist);
    if (interrupted || outcome === 'cancelled') return 130;
    const { done } = Convertor.progress;
    console.log(`Exported ${JSON.stringify(playlist.name ?? '')} to ${dest}: ${done} files`);
    return 0;
  } finally {
    process.off('SIGINT', onSigint);
    await workspace.close();
  }
}
