// tolvarine timeline, run in-process on a temporary storage written in the stored JSON forms.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main } from '../../../src/cli/tolvarine';

let base: string;
let storage: string;

async function writeJson(relative: string, value: unknown): Promise<void> {
  // Every relative path lands under the Tolvarine folder of the storage, and missing parent
  // folders are made on the way.
  const file = path.join(storage, 'Tolvarine', relative);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, JSON.stringify(value));
}

/** Runs the command line in this process and collects what it printed. */
async function tolvarine(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  // The stub returns true, as a real write does when the caller need not wait for a drain.
  const out = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => ((stdout += String(chunk)), true));
  const err = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => ((stderr += String(chunk)), true));
  // console.error is caught on its own and gets the newline that the console would add, so both
  // ways of reporting end up in the same stderr text.
  const log = vi.spyOn(console, 'error').mockImplementation((...parts) => void (stderr += `${parts.join(' ')}\n`));
  try {
    const code = await main(args);
    return { code, stdout, stderr };
  } finally {
    // The spies go even when main throws; otherwise the runner's own output would stay swallowed.
    out.mockRestore();
    err.mockRestore();
    log.mockRestore();
  }
}

/**
 * The duration "00:03" is what the listing shows as its last column and what the JSON form gives
 * as 3000 ms.
 */
const entry = (name: string, id?: number) => ({ path: `${name}.mp3`, name, ...(id === undefined ? {} : { id }), duration: '00:03', length: 0, color: 0 });

beforeAll(async () => {
  // The folder name holds a space, so every path in these tests has one too.
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine timeline-'));
  storage = path.join(base, 'storage');
  process.env.XDG_CONFIG_HOME = path.join(base, 'config');
  process.env.XDG_DATA_HOME = path.join(base, 'data');
  await writeJson('Groups/1700000000001.json', { name: 'Hours', type: 3, color: 0, files: [entry('8', 8), entry('13', 13)] });
  const folder = path.join(storage, 'Tolvarine/Groups/1700000000001');
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, '8.mp3'), 'clip');
  await fsp.writeFile(path.join(folder, '13.mp3'), 'clip');
  const schedules = [
    // Republic Day only, then every weekday morning and a Monday-to-Friday afternoon.
    { s: '26/01/2025', e: null, t: '01:00 PM', w: 127, d: null, i: ['g1700000000001.json'] },
    { s: null, e: null, t: '08:00 AM', w: 0b0111110, d: null, i: ['g1700000000001.json'] },
  ];
  // The holiday, 27 January 2025, is a Monday. The second schedule would ring on it, so its
  // silence proves that the holiday wins.
  await writeJson('Playlist/1700000000000.json', { name: 'School', timezone: '+5.30', calendar: 0, s: schedules, h: ['20250127'], color: 0 });
});

afterAll(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

describe('tolvarine timeline', () => {
  it('prints one line per firing in time order, holidays as silent and empty days as such', async () => {
    // Five days from a Friday cover each case: the weekday schedule on the 24th, nothing on
    // Saturday, the one-date schedule on Sunday the 26th, the holiday on Monday and the weekday
    // schedule again on Tuesday. At 08:00 the group gives its entry 8, and at 13:00 its entry 13.
    const run = await tolvarine('timeline', '--storage', storage, '--playlist', 'School', '--from', '2025-01-24', '--days', '5');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout.trimEnd().split('\n')).toEqual([
      '2025-01-24 Fri\t08:00 AM\t2 Regular\tHours: 08:00 (8 AM)\t00:03',
      '2025-01-25 Sat\t-\t-\tnothing rings\t',
      '2025-01-26 Sun\t01:00 PM\t1 Special Dates\tHours: 13:00 (1 PM)\t00:03',
      '2025-01-27 Mon\t-\tholiday\tsilent (1 schedule silenced)\t',
      '2025-01-28 Tue\t08:00 AM\t2 Regular\tHours: 08:00 (8 AM)\t00:03',
    ]);
  });

  it('prints the same days as JSON', async () => {
    // The playlist is chosen by its file name here, while the other tests use its display name.
    const run = await tolvarine('timeline', '--storage', storage, '--playlist', '1700000000000.json', '--from', '2025-01-26', '--days', '2', '--json');
    expect(run.code).toBe(0);
    const days = JSON.parse(run.stdout) as { date: string; holiday: unknown; specialDay: string | null; firings: { time: string; schedule: number; lengthMs: number }[] }[];
    // Schedules count from 1 in the order of the stored list. The holiday is an object with a null
    // name because the stored list holds only its date, and the silenced schedule leaves no firing
    // in the JSON.
    expect(days.map((d) => [d.date, d.holiday, d.specialDay, d.firings.map((f) => [f.time, f.schedule, f.lengthMs])])).toEqual([
      ['2025-01-26', null, 'Republic Day', [['13:00', 1, 3000]]],
      ['2025-01-27', { name: null }, null, []],
    ]);
  });

  it.each([
    ['a missing start date', ['--playlist', 'School'], 2, /--from is required/],
    ['a malformed start date', ['--playlist', 'School', '--from', '2025-13-01'], 2, /--from must be a calendar date/],
    ['zero days', ['--playlist', 'School', '--from', '2025-01-01', '--days', '0'], 2, /--days must be a number from 1 to 3660/],
    ['an unknown playlist', ['--playlist', 'Nope', '--from', '2025-01-01'], 1, /no playlist "Nope"; the playlists are: "School"/],
  ])('fails on %s with one line', async (_, args, code, message) => {
    // The storage is valid in each row, so the failure comes from the arguments alone. Bad
    // arguments end with status 2, and a playlist that cannot be found ends with 1.
    const run = await tolvarine('timeline', '--storage', storage, ...args);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(message);
  });
});
