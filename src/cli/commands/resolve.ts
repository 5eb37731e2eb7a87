// tolvarine resolve: prints the clips a schedule plays on a date, one absolute path a line.

import os from 'node:os';
import path from 'node:path';
import { UsageError, parseOptions } from '../args';
import { openCliWorkspace, parseDateOption, pickPlaylist, pickSchedule, requiredOption } from '../workspace';
import { resolveSchedulePlaybackPaths } from '../../core/services/schedule-playback-resolve';

export async function run(args: string[]): Promise<number> {
  const { values, positional } = parseOptions(args, { values: ['storage', 'playlist', 'schedule', 'date', 'prefs'] });
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const playlistName = requiredOption(values, 'playlist', 'a playlist name or file name');
  const scheduleText = requiredOption(values, 'schedule', 'a schedule number from 1');
  const date = parseDateOption('date', requiredOption(values, 'date', 'YYYY-MM-DD'));
  const workspace = await openCliWorkspace({
    storage: values.storage ?? os.homedir(),
    ...(values.prefs !== undefined ? { prefsFile: path.resolve(values.prefs) } : {}),
  });
  try {
    const playlist = pickPlaylist(workspace.playlists, playlistName);
    const schedule = pickSchedule(playlist, scheduleText);
    const paths = await resolveSchedulePlaybackPaths(schedule, date, playlist);
    if (paths.length === 0) process.stderr.write('No audio for this schedule (check templates / date)\n');
    if (paths.length > 0) process.stdout.write(paths.map((p) => `${p}\n`).join(''));
    return 0;
  } finally {
    await workspace.close();
  }
}
