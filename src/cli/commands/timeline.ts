// tolvarine timeline: what a playlist rings day by day, one line per firing (date, time,
// schedule, what it plays, length), holidays as silent days; --json prints the days as JSON.

import os from 'node:os';
import { format } from 'date-fns';
import { UsageError, parseOptions } from '../args';
import { openCliWorkspace, parseDateOption, pickPlaylist, requiredOption } from '../workspace';
import { TIMELINE_MAX_DAYS, firingSummary, firingTime, playlistTimeline, timelineToJson, type TimelineDay } from '../../core/playback/timeline';
import { readableTime } from '../../core/text-helpers';

/**
 * Checks the options, opens the workspace, computes the playlist's days from the start date and
 * prints them as text rows or JSON. Usage errors are thrown before the workspace is opened, and
 * from then on it is closed on success and failure alike. Both output forms come from the same
 * computed days, so --json changes only the presentation.
 */
const DEFAULT_DAYS = 7;

/** The text form: tab-separated columns date, time, schedule, clips, length. */
export function timelineLines(days: readonly TimelineDay[]): string[] {
  const lines: string[] = [];
  for (const day of days) {
    const date = format(day.date, 'yyyy-MM-dd EEE');
    if (day.holiday) {
      const silenced = day.silenced === 1 ? '1 schedule silenced' : `${day.silenced} schedules silenced`;
      // Each row has five columns, with the last left empty here, so a reader can split on tabs
      // without special cases. A holiday skips the firings below and reports how many schedules it
      // silenced.
      lines.push([date, '-', 'holiday', `silent${day.holiday.name ? `: ${day.holiday.name}` : ''} (${silenced})`, ''].join('\t'));
      continue;
    }
    // A day without firings still gets a row, so the dates run on without gaps.
    if (day.firings.length === 0) lines.push([date, '-', '-', 'nothing rings', ''].join('\t'));
    for (const f of day.firings) {
      // Only an undefined length becomes "?"; a length of 0 is still formatted as a time.
      const length = f.lengthMs === undefined ? '?' : readableTime(f.lengthMs);
      // scheduleIndex counts from 0, so index 2 prints as 3, the number --schedule takes in the
      // other commands.
      lines.push([date, firingTime(f), `${f.scheduleIndex + 1} ${f.title}`, firingSummary(f), length].join('\t'));
    }
  }
  return lines;
}

export async function run(args: string[]): Promise<number> {
  const { values, flags, positional } = parseOptions(args, { values: ['storage', 'playlist', 'from', 'days'], flags: ['json'] });
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const playlistName = requiredOption(values, 'playlist', 'a playlist name or file name');
  const from = parseDateOption('from', requiredOption(values, 'from', 'YYYY-MM-DD'));
  const daysText = values.days ?? String(DEFAULT_DAYS);
  // The digit test refuses "1.5", "-3" and empty text, and the bounds then refuse 0 and anything
  // above the maximum.
  if (!/^\d+$/.test(daysText) || Number(daysText) < 1 || Number(daysText) > TIMELINE_MAX_DAYS) {
    throw new UsageError(`--days must be a number from 1 to ${TIMELINE_MAX_DAYS}, got "${daysText}"`);
  }
  const workspace = await openCliWorkspace({ storage: values.storage ?? os.homedir() });
  try {
    const playlist = pickPlaylist(workspace.playlists, playlistName);
    const days = await playlistTimeline(playlist, from, Number(daysText));
    if (flags.has('json')) process.stdout.write(`${JSON.stringify(timelineToJson(days), null, 2)}\n`);
    else process.stdout.write(timelineLines(days).map((l) => `${l}\n`).join(''));
    return 0;
  } finally {
    await workspace.close();
  }
}
