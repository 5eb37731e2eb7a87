// tolvarine merge: writes what a schedule plays on a date as one MP3 and prints its path and
// duration.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { UsageError, parseOptions } from '../args';
import { openScheduleOnDate, requiredOption } from '../workspace';
import { resolveSchedulePlaybackPaths } from '../../core/playback/schedule-playback-resolve';
import { mergeClipsToMp3 } from '../../core/playback/schedule-sequence-audio';

/** Renames, or copies and removes when the two folders are on different file systems. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fsp.copyFile(from, to);
    await fsp.rm(from, { force: true });
  }
}

export async function run(args: string[]): Promise<number> {
  const { values, positional } = parseOptions(args, { values: ['storage', 'playlist', 'schedule', 'date', 'out', 'prefs'] });
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const outText = requiredOption(values, 'out', 'the MP3 file to write');
  // FFmpeg picks the container by the extension; anything but ".mp3" would not be an MP3.
  if (!outText.toLowerCase().endsWith('.mp3')) throw new UsageError(`--out must name an .mp3 file, got "${outText}"`);
  const out = path.resolve(outText);
  const { workspace, playlist, schedule, date } = await openScheduleOnDate(values);
  try {
    const folder = await fsp.stat(path.dirname(out)).catch(() => null);
    if (!folder?.isDirectory()) throw new Error(`the folder ${path.dirname(out)} does not exist`);
    const paths = await resolveSchedulePlaybackPaths(schedule, date, playlist);
    if (paths.length === 0) throw new Error('No audio to merge (check templates / date)');
    // FFmpeg may only write inside the platform's allowed folders; the file the user named on
    // the command line is placed by the command itself.
    const made = path.join(workspace.platform.info.temporaryDirectory, `merge_${process.pid}_${Date.now()}.mp3`);
    try {
      if (!(await mergeClipsToMp3(paths, made))) throw new Error('Could not build MP3 (FFmpeg or files)');
      await moveFile(made, out);
    } finally {
      await fsp.rm(made, { force: true });
    }
  } finally {
    await workspace.close();
  }
  const { format } = await parseFile(out, { duration: true });
  console.log(`${out}\t${(format.duration ?? 0).toFixed(3)} s`);
  return 0;
}
