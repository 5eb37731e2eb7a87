// tolvarine resolve and merge, run as a person runs them, on a temporary storage written in
// the stored JSON forms.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../../support/cli';
import { makeTone, probeMedia } from '../../../support/media';

/**
 * Found from this file's own location, so the tests do not depend on the directory they are
 * started in.
 */
const BIN = fileURLToPath(new URL('../../../../bin/tolvarine.js', import.meta.url));

let base: string;
let storage: string;
let prefs: string;
/**
 * Filled in by beforeAll, so the helpers below may read it only when they are called, not while
 * the module loads.
 */
let env: NodeJS.ProcessEnv;

/**
 * Runs the command in a process of its own, with the Node binary that runs the tests. The promise
 * resolves on failure too, so tests can check the exit code; an error that carries no code counts
 * as 1.
 */
function tolvarine(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { env }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** The spawned runs' configuration folders, for runs in this process. */
const cliEnv = () => ({ XDG_CONFIG_HOME: env.XDG_CONFIG_HOME!, XDG_DATA_HOME: env.XDG_DATA_HOME! });

/**
 * Files go under a Tolvarine folder inside the storage, while the commands are given only the
 * storage folder itself.
 */
async function writeJson(relative: string, value: unknown): Promise<void> {
  const file = path.join(storage, 'Tolvarine', relative);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, JSON.stringify(value));
}

function clip(relative: string, seconds: number): Promise<string> {
  return makeTone(path.join(storage, 'Tolvarine', relative), seconds, [], { hz: 660 });
}

/**
 * The id key is left out entirely when there is none, as for the songs. The duration is the same
 * text for each entry, whatever the real length of its clip.
 */
const entry = (name: string, id?: number) => ({ path: `${name}.mp3`, name, ...(id === undefined ? {} : { id }), duration: '00:01', length: 0, color: 0 });
/**
 * An item is a one-letter prefix and its target: g before the file name of a group, l before a
 * link.
 */
const schedule = (time: string, items: string[]) => ({ s: null, e: null, t: time, w: 127, d: null, i: items });

beforeAll(async () => {
  // The blank and the apostrophe in the base folder put both into the storage, preference and
  // output paths of these tests.
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "tolvarine cli it's-"));
  storage = path.join(base, 'storage');
  prefs = path.join(base, 'prefs.json');
  // Keeps the rest of the environment but moves the configuration and data folders under the
  // temporary base, away from those of the user running the tests.
  env = { ...process.env, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
  // The ids are hours: the schedule at 01:05 PM is expected to pick id 13. The Songs group has
  // another type and moves on by one file per run.
  await writeJson('Groups/1700000000001.json', { name: 'Hours', type: 3, color: 0, files: [entry('1', 1), entry('13', 13)] });
  await writeJson('Groups/1700000000002.json', { name: 'Songs', type: 0, color: 0, files: [entry('a'), entry('b')] });
  // writeJson has created only the Groups folder, so the folder for each group's clips is made
  // here before the clips are written.
  await fsp.mkdir(path.join(storage, 'Tolvarine/Groups/1700000000001'), { recursive: true });
  await fsp.mkdir(path.join(storage, 'Tolvarine/Groups/1700000000002'), { recursive: true });
  await clip('Groups/1700000000001/1.mp3', 0.5);
  await clip('Groups/1700000000001/13.mp3', 1);
  await clip('Groups/1700000000002/a.mp3', 1);
  await clip('Groups/1700000000002/b.mp3', 0.5);
  const playlist = (name: string, schedules: unknown[]) => ({ name, timezone: '+5.30', calendar: 0, s: schedules, h: [], color: 0 });
  // Schedule 1 yields one clip from each group. Schedule 2 holds only a link, which gives no file,
  // and so serves as the empty case for both commands.
  await writeJson('Playlist/1700000000000.json', playlist('Main', [
    schedule('01:05 PM', ['g1700000000001.json', 'g1700000000002.json']),
    schedule('02:00 PM', ['lhttp://radio.test/live']),
  ]));
  // Two files with the same playlist name, for the test that a name alone can be ambiguous.
  await writeJson('Playlist/1700000000010.json', playlist('Twin', []));
  await writeJson('Playlist/1700000000011.json', playlist('Twin', []));
});

afterAll(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

const group = (id: string, name: string) => path.join(storage, 'Tolvarine/Groups', id, name);

describe('tolvarine resolve', () => {
  it('prints the clip paths one a line and advances the rotating group from run to run', async () => {
    const args = ['resolve', '--storage', storage, '--playlist', 'Main', '--schedule', '1', '--date', '2024-01-07', '--prefs', prefs];
    const first = await tolvarine(...args);
    // Expecting a.mp3 relies on a rotation counter that has not moved yet. The merge test uses the
    // same preferences and schedule, so it has to come after this one.
    expect(first).toMatchObject({ code: 0, stdout: `${group('1700000000001', '13.mp3')}\n${group('1700000000002', 'a.mp3')}\n` });
    const second = await tolvarine(...args);
    expect(second.stdout.split('\n')[1]).toBe(group('1700000000002', 'b.mp3'));
    // The counter is 2 after two runs, so it is not wrapped at the group's two files. Parsing and
    // writing the JSON again removes any spacing that would break the text match.
    expect(JSON.stringify(JSON.parse(await fsp.readFile(prefs, 'utf8')))).toContain('"tl_grp_rr_1700000000002_json":2');
  });

  it('finds the playlist by its file name', async () => {
    // An empty result is no error for resolve: it exits with 0, prints no path and puts the
    // message on stderr.
    const run = await runCli(['resolve', '--storage', storage, '--playlist', '1700000000000.json', '--schedule', '2', '--date', '2024-01-07', '--prefs', prefs], cliEnv());
    expect(run).toMatchObject({ code: 0, stdout: '' });
    expect(run.stderr).toContain('No audio for this schedule (check templates / date)');
  });

  // Exit code 1 stands for well-formed arguments that do not fit the stored playlists, 2 for
  // arguments that are wrong in themselves. 2024-02-30 has the right shape but is no real day.
  it.each([
    ['an unknown playlist', ['--playlist', 'Nope', '--schedule', '1', '--date', '2024-01-07'], 1, /no playlist "Nope"; the playlists are: "Main" \(1700000000000\.json\), "Twin"/],
    ['an ambiguous name', ['--playlist', 'Twin', '--schedule', '1', '--date', '2024-01-07'], 1, /2 playlists are named "Twin"/],
    ['a schedule beyond the list', ['--playlist', 'Main', '--schedule', '3', '--date', '2024-01-07'], 1, /has 2 schedules, not 3/],
    ['a malformed date', ['--playlist', 'Main', '--schedule', '1', '--date', '2024-02-30'], 2, /--date must be a calendar date/],
    ['a missing schedule number', ['--playlist', 'Main', '--date', '2024-01-07'], 2, /--schedule is required/],
    ['schedule 0', ['--playlist', 'Main', '--schedule', '0', '--date', '2024-01-07'], 2, /--schedule must be a number from 1/],
  ])('fails on %s with one line', async (_, args, code, message) => {
    const run = await runCli(['resolve', '--storage', storage, '--prefs', prefs, ...args], cliEnv());
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    // A single line also rules out a stack trace.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(message);
  });
});

describe('tolvarine merge', () => {
  it("writes the MP3 at a path with blanks and apostrophes and prints its path and duration", async () => {
    const out = path.join(base, "the day's bell.mp3");
    // execFile passes the arguments without a shell, so the blanks and the apostrophe in the path
    // need no quoting.
    const run = await tolvarine('merge', '--storage', storage, '--playlist', 'Main', '--schedule', '1', '--date', '2024-01-07', '--out', out, '--prefs', prefs);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // Split at the tab, because the path itself contains blanks.
    const [printed, seconds] = run.stdout.trim().split('\t');
    expect(printed).toBe(out);
    // The hour clip (1 s) and one song (0.5 s or 1 s, by the counter).
    expect(Number.parseFloat(seconds!)).toBeGreaterThan(1.4);
    const probe = await probeMedia(out);
    expect([probe.codec, probe.sampleRate, probe.channels]).toEqual(['mp3', 44100, 1]);
  });

  it.each([
    ['nothing to merge', ['--schedule', '2', '--out', 'x.mp3'], 1, 'No audio to merge (check templates / date)'],
    ['an output that is no MP3', ['--schedule', '1', '--out', 'x.wav'], 2, '--out must name an .mp3 file'],
    ['an output folder that does not exist', ['--schedule', '1', '--out', 'nowhere/x.mp3'], 1, 'does not exist'],
  ])('fails on %s', async (_, args, code, message) => {
    // File names are placed under the temporary base and the other arguments pass unchanged, so
    // "nowhere/x.mp3" points into a folder missing there. Unlike resolve, merge exits with 1 when
    // the schedule has no audio.
    const run = await runCli(['merge', '--storage', storage, '--playlist', 'Main', '--date', '2024-01-07', '--prefs', prefs, ...args.map((a) => (a.endsWith('.mp3') || a.endsWith('.wav') ? path.join(base, a) : a))], cliEnv());
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });
});
