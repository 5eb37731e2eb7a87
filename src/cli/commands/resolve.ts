// tolvarine resolve: prints the clips a schedule plays on a date, one absolute path a line.

import { UsageError, parseOptions } from '../args';
import { openScheduleOnDate } from '../workspace';
import { resolveSchedulePlaybackPaths } from '../../core/playback/schedule-playback-resolve';

/**
 * Opens the schedule that the options name, resolves its clip paths for the date and prints them,
 * closing the workspace whether that succeeds or throws.
 */
export async function run(args: string[]): Promise<number> {
  const { values, positional } = parseOptions(args, { values: ['storage', 'playlist', 'schedule', 'date', 'prefs'] });
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const { workspace, playlist, schedule, date } = await openScheduleOnDate(values);
  try {
    const paths = await resolveSchedulePlaybackPaths(schedule, date, playlist);
    // An empty result still exits with 0. The notice goes to stderr, so a script reading stdout
    // gets no lines instead of a false path.
    if (paths.length === 0) process.stderr.write('No audio for this schedule (check templates / date)\n');
    else process.stdout.write(paths.map((p) => `${p}\n`).join(''));
    return 0;
  } finally {
    await workspace.close();
  }
}
