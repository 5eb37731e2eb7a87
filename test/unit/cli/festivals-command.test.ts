/*
 * Calls the festivals command inside the test process and reads the table it prints, one festival
 * per line with tabs between the columns. Known dates for one place and year are checked first,
 * then a printed row is compared with the core calculation, and last come the refused options. The
 * data and config folders point to a temporary home during each test.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsageError } from '../../../src/cli/args';
import { run } from '../../../src/cli/commands/festivals';
import { locationInput } from '../../../src/core/almanac/panchang-reference';
import { festivalDates, festivalsOn, isoDate } from '../../../src/core/playback/festival-calendar';
import { Festival } from '../../../src/core/records/festival';

const CHENNAI = ['--lat', '13.0827', '--lon', '80.2707', '--tz', '5.5'];

let home: string;
let env: NodeJS.ProcessEnv;
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-festivals-'));
  // The copy is taken before the two variables are set, so putting it back also removes them where
  // they were not set before.
  env = { ...process.env };
  process.env.XDG_DATA_HOME = path.join(home, 'data');
  process.env.XDG_CONFIG_HOME = path.join(home, 'config');
});
afterEach(async () => {
  process.env = env;
  // If an expectation inside festivals() fails, its own restore is skipped; this one keeps stdout
  // from staying silent for the next test.
  vi.restoreAllMocks();
  await fsp.rm(home, { recursive: true, force: true });
});

/**
 * Catches everything written to stdout while the command runs, expects exit code 0 and returns the
 * lines as arrays of columns: id, name, days.
 */
async function festivals(args: string[]): Promise<string[][]> {
  let out = '';
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    out += String(chunk);
    return true;
  });
  expect(await run(args)).toBe(0);
  vi.restoreAllMocks();
  return out.trimEnd().split('\n').map((line) => line.split('\t'));
}

describe('tolvarine festivals', () => {
  it('lists every festival of the table with the days it plays, in the playlist’s calendar', async () => {
    const solar = await festivals(['--year', '2026', ...CHENNAI]);
    expect(solar).toHaveLength(47);
    expect(solar.find(([id]) => id === '39')).toEqual(['39', 'Pongal / Makara Sankranti', '2026-01-15']);
    expect(solar.find(([id]) => id === '21')).toEqual(['21', 'Ganesh Chaturthi', '2026-09-15']);
    const lunar = await festivals(['--year', '2026', ...CHENNAI, '--calendar', '1']);
    // A festival that the chosen calendar lacks keeps its row, with the reason in place of a date.
    expect(lunar.find(([id]) => id === '39')?.[2]).toBe('not in lunar calendar');
    // The first tithi of Chaitra 2026 is at no sunrise in Chennai.
    expect(lunar.find(([id]) => id === '2')?.[2]).toBe('no day this year');
  });

  it('prints what the core function computes', async () => {
    const lines = await festivals(['--year', '2025', '--lat', '27.7172', '--lon', '85.324', '--tz', '5.75', '--calendar', '2']);
    // A table with this one entry is enough, as the printed row is looked up by the same id, 27.
    const table = [Festival.fromJson({ id: 27, month: 6, tithi: 29, nakshatra: -1, sun_sign: -1, bengali: { month: -1, sun_sign: 7 } }, 0)];
    const place = locationInput({ latitude: 27.7172, longitude: 85.324, timezone: 5.75, calendar: 2 });
    const [deepavali] = festivalDates(table, 2025, place);
    expect(lines.find(([id]) => id === '27')?.[2]).toBe(deepavali!.dates.map(isoDate).join(', '));
    // Goes the other way round: the first date found must lead back to the same festival.
    expect(festivalsOn(table, deepavali!.dates[0]!, place)).toEqual(table);
  });

  it.each([
    ['no year', CHENNAI, '--year'],
    ['a year in two digits', ['--year', '26', ...CHENNAI], '--year'],
    ['a year out of range', ['--year', '1850', ...CHENNAI], '--year'],
    ['a latitude beyond the pole', ['--year', '2026', '--lat', '91', '--lon', '80', '--tz', '5.5'], '--lat'],
    ['no time zone', ['--year', '2026', '--lat', '13', '--lon', '80'], '--tz'],
    ['an unknown calendar', ['--year', '2026', ...CHENNAI, '--calendar', '4'], '--calendar'],
  ])('refuses %s as bad usage naming the option', async (_, args, option) => {
    // Turns the rejection into a value; if the command accepted the options, `error` would be its
    // exit code and the type check would fail.
    const error = await run(args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toContain(option);
  });
});
