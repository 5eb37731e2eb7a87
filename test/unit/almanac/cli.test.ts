/*
 * Tests the panchang command through its output, error text and exit status. The first test starts
 * the real executable in a child process, and the others go through the runCli helper. All build
 * on one list of valid arguments, which the refusal cases copy and spoil in a single place.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PANCHANG_KEYS } from '../../../src/core/almanac/panchang-reference';
import { runCli } from '../../support/cli';

const BIN = fileURLToPath(new URL('../../../bin/tolvarine.js', import.meta.url));

function tolvarine(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      // The promise resolves on failure too, so a test can inspect the status. A process killed at
      // the 30-second limit has a null code, which is reported as 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

const GOOD = ['--date', '2024-01-15', '--lat', '12.9165', '--lon', '79.1325', '--tz', '5.5'];

describe('tolvarine panchang', () => {
  it('prints the day as one JSON object with its 44 keys in order', async () => {
    const { code, stdout, stderr } = await tolvarine(['panchang', ...GOOD, '--calendar', '0']);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(stdout.trim().split('\n')).toHaveLength(1);
    const json = JSON.parse(stdout) as Record<string, number>;
    expect(Object.keys(json)).toEqual([...PANCHANG_KEYS]);
    expect([json.tithi, json.nakshatra, json.yoga, json.month, json.day]).toEqual([5, 24, 18, 9, 1]);
  });

  it('uses the lunar calendar when asked', async () => {
    const { code, stdout } = await runCli(['panchang', ...GOOD, '--calendar', '1']);
    expect(code).toBe(0);
    const json = JSON.parse(stdout) as Record<string, number>;
    // Compares fields within one record: with the lunar calendar the main month and day must equal
    // the lunar ones, whatever the date.
    expect([json.month, json.day]).toEqual([json.lunar_month, json.lunar_day]);
  });

  it.each([
    ['an impossible date', ['--date', '2023-02-29'], '--date'],
    ['a date in another form', ['--date', '15/01/2024'], '--date'],
    ['a latitude beyond the pole', ['--lat', '90.5'], '--lat'],
    ['a latitude that is no number', ['--lat', 'north'], '--lat'],
    ['a longitude that is no number', ['--lon', '79,13'], '--lon'],
    ['a time zone that is no number', ['--tz', 'IST'], '--tz'],
    ['an unknown calendar', ['--calendar', '3'], '--calendar'],
  ])('refuses %s with status 2 and one line naming it', async (_label, replace, name) => {
    const args = [...GOOD, '--calendar', '0'];
    // Overwrites the value that follows the flag and leaves the rest valid, so the refusal can
    // only be about that argument. The flag must be in the list, or indexOf gives −1 and the
    // command name's neighbour, args[0], is replaced.
    args[args.indexOf(replace[0]!) + 1] = replace[1]!;
    const { code, stdout, stderr } = await runCli(['panchang', ...args]);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(name);
  });

  it('names a missing argument', async () => {
    const { code, stderr } = await runCli([
      'panchang',
      '--date',
      '2024-01-15',
      '--lat',
      '1',
      '--lon',
      '2',
    ]);
    // Both --tz and --calendar are left out here, and the message has to name --tz.
    expect(code).toBe(2);
    expect(stderr.trim()).toMatch(/--tz is required/);
  });
});
