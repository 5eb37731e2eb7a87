// What every workspace command of the command line starts with: a Node platform over the
// given storage, the app-wide state configured on it, the groups and then the playlists of the
// local workspace loaded through the store (groups first: a playlist's schedules refer to
// them), and the playlist named by --playlist.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { configurePlatform, setDebugSink } from '../core/app-context';
import { appState } from '../core/workspace/app-state';
import type { GroupList } from '../core/records/grouplist';
import type { Playlist } from '../core/records/playlist';
import type { Schedule } from '../core/records/schedule';
import type { SelectableItem } from '../core/records/selectable-list';
import { openLocalWorkspace } from '../core/workspace/startup';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../host/node-platform';
import { UsageError } from './args';
import { CliUi } from './cli-ui';

export interface CliWorkspace {
  platform: NodePlatform;
  ui: CliUi;
  /** The primary storage folder, absolute. */
  storage: string;
  /** The local workspace's playlists, sorted by name. */
  playlists: Playlist[];
  groups: SelectableItem<GroupList>[];
  close(): Promise<void>;
}

/**
 * The debug log of a command: silent, or on stderr with TOLVARINE_DEBUG set. It never goes
 * to stdout, which carries the command's result.
 */
function configureDebugLog(): void {
  const verbose = !!process.env.TOLVARINE_DEBUG;
  setDebugSink(verbose ? (line) => process.stderr.write(`${line}\n`) : () => undefined);
}

/** Opens the storage folder (it must exist) and loads its local workspace. */
export async function openCliWorkspace(options: NodePlatformOptions & { storage: string }): Promise<CliWorkspace> {
  const storage = path.resolve(options.storage);
  const stat = await fsp.stat(storage).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`the storage folder ${storage} does not exist`);
  configureDebugLog();
  const platform = await createNodePlatform({ ...options, storage });
  const ui = new CliUi();
  try {
    configurePlatform(platform, ui);
    await openLocalWorkspace(storage);
    return {
      platform,
      ui,
      storage,
      playlists: appState.playlist,
      groups: appState.groupList,
      close: () => platform.close(),
    };
  } catch (error) {
    await platform.close();
    throw error;
  }
}

function describePlaylists(playlists: readonly Playlist[]): string {
  if (playlists.length === 0) return 'the workspace has no playlists';
  return `the playlists are: ${playlists.map((p) => `${JSON.stringify(p.name ?? '')} (${p.path})`).join(', ')}`;
}

/**
 * The playlist that --playlist names: a playlist file name ("1700000000000.json", also given as
 * a path to the file) first, then an exact name. No match, or a name that several playlists
 * share, is an error that lists the playlists.
 */
export function pickPlaylist(playlists: readonly Playlist[], text: string): Playlist {
  const fileName = text.includes('/') ? path.basename(text) : text;
  const byFile = playlists.find((p) => p.path === fileName);
  if (byFile) return byFile;
  const byName = playlists.filter((p) => p.name === text);
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) throw new Error(`${byName.length} playlists are named ${JSON.stringify(text)}; give its file name: ${describePlaylists(byName)}`);
  throw new Error(`no playlist ${JSON.stringify(text)}; ${describePlaylists(playlists)}`);
}

/** A calendar date given as YYYY-MM-DD, at local midnight; anything else is bad usage. */
export function parseDateOption(name: string, text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
  if (!match || !date || date.getFullYear() !== Number(match[1]) || date.getMonth() !== Number(match[2]) - 1 || date.getDate() !== Number(match[3])) {
    throw new UsageError(`--${name} must be a calendar date YYYY-MM-DD, got "${text}"`);
  }
  return date;
}

/** A required option's value; its absence is bad usage. */
export function requiredOption(values: Record<string, string>, name: string, what: string): string {
  const text = values[name];
  if (text === undefined) throw new UsageError(`--${name} is required (${what})`);
  return text;
}

/** The schedule that --schedule N names, counting from 1 in the playlist's order. */
export function pickSchedule(playlist: Playlist, text: string): Schedule {
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new UsageError(`--schedule must be a number from 1, got "${text}"`);
  const n = Number(text);
  const schedule = playlist.schedules[n - 1];
  if (!schedule) {
    const count = playlist.schedules.length;
    throw new Error(`the playlist ${JSON.stringify(playlist.name ?? '')} has ${count === 0 ? 'no schedules' : count === 1 ? 'one schedule' : `${count} schedules`}, not ${n}`);
  }
  return schedule;
}

/** The schedule a command names with --playlist, --schedule and --date, in its opened workspace. */
export interface ScheduleOnDate {
  workspace: CliWorkspace;
  playlist: Playlist;
  schedule: Schedule;
  date: Date;
}

/**
 * Reads --playlist, --schedule and --date (bad usage is reported before anything is opened),
 * opens --storage (default the home folder) with --prefs when given, and picks the schedule.
 * The caller closes the workspace.
 */
export async function openScheduleOnDate(values: Record<string, string>): Promise<ScheduleOnDate> {
  const playlistName = requiredOption(values, 'playlist', 'a playlist name or file name');
  const scheduleText = requiredOption(values, 'schedule', 'a schedule number from 1');
  const date = parseDateOption('date', requiredOption(values, 'date', 'YYYY-MM-DD'));
  if (!/^\d+$/.test(scheduleText) || Number(scheduleText) < 1) throw new UsageError(`--schedule must be a number from 1, got "${scheduleText}"`);
  const workspace = await openCliWorkspace({
    storage: values.storage ?? os.homedir(),
    ...(values.prefs !== undefined ? { prefsFile: path.resolve(values.prefs) } : {}),
  });
  try {
    const playlist = pickPlaylist(workspace.playlists, playlistName);
    return { workspace, playlist, schedule: pickSchedule(playlist, scheduleText), date };
  } catch (error) {
    await workspace.close();
    throw error;
  }
}
