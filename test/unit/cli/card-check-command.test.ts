/*
 * Runs the command line in child processes to export one playlist to several card folders, then
 * checks, damages and repairs those cards. One storage with a group of three clips is set up once,
 * and the tests share it and the two cards. They depend on their order: the first writes both
 * cards, the second changes and repairs CARD1, and the third adds a file to CARD2. Only the bad
 * usage cases need none of this.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { FileHelper } from '../../../src/core/workspace/file-helper';
import { runCli } from '../../support/cli';
import { openTestPlatform, type TestPlatform } from '../../support/test-platform';

// tolvarine export to several cards, then card check and its repair, as a maker runs them.

const BIN = path.resolve('bin/tolvarine.js');

/**
 * Resolves with the exit code whatever it is, so a test can look at a failing run without catching
 * anything. It waits for 'close' rather than 'exit', since output may still arrive after the
 * process has ended. The script path is resolved from the working directory, so the tests must
 * start in the project root.
 */
function tolvarine(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, CI: 'true' } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

let env: TestPlatform;
let card1: string;
let card2: string;

beforeAll(async () => {
  env = await openTestPlatform({ name: 'cli-card-check' });
  const group = new GroupList([], { name: 'Bells', type: 0 });
  // The folder is derived from the group, so the group is created empty first and gets its clips
  // once their files are written.
  const folder = FileHelper.groupFolder(group);
  await fsp.mkdir(folder, { recursive: true });
  for (let i = 1; i <= 3; i++) {
    const file = path.join(folder, `bell${i}.mp3`);
    // Each clip is padded to 100 characters, which lets a later test change the content and keep
    // the size.
    await fsp.writeFile(file, `bell-${i}`.padEnd(100, '.'));
    group.files.push(new FileMeta(`bell${i}`, file));
  }
  await FileHelper.saveGroupList(group);
  await FileHelper.saveEditedPlaylist(new Playlist({ name: 'Assembly', schedules: [new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 8), items: [group] })] }));
  card1 = path.join(env.base, 'CARD1');
  card2 = path.join(env.base, 'CARD2');
  // Both folders must exist beforehand: an export to several cards reports a missing one as
  // failed, as the first test shows with CARD3.
  await fsp.mkdir(card1);
  await fsp.mkdir(card2);
}, 60_000);
afterAll(async () => {
  await env.close();
});

const check = (card: string, ...more: string[]) => tolvarine(['card', 'check', '--storage', env.storage, '--playlist', 'Assembly', card, ...more]);

describe('tolvarine export to several cards and card check', () => {
  it('writes every card given, and reports a card that is not there without stopping the others', async () => {
    const missing = path.join(env.base, 'CARD3');
    // The missing card stands between the two good ones, so CARD2 is only written if the export
    // goes on after a failure.
    const run = await tolvarine(['export', '--storage', env.storage, '--playlist', 'Assembly', '--to', card1, '--to', missing, '--to', card2]);
    // One failed card is enough for exit code 1, even though the other two were written.
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(`${card1}: written: Written and checked`);
    expect(run.stdout).toContain(`${card2}: written: Written and checked`);
    expect(run.stdout).toMatch(new RegExp(`${missing}: failed: The card is not there any more`));
    expect(run.stdout).toContain(`2 of 3 cards written; not written: ${missing}`);
  }, 60_000);

  it('says a card matches (exit 0), lists what differs (exit 1), and repairs it (exit 0)', async () => {
    const fine = await check(card2);
    expect(fine).toMatchObject({ code: 0, stdout: 'CARD2 matches Assembly\n' });

    // The new text is 100 characters long like the old one, so a comparison of sizes alone would
    // miss it; the check has to look at the content.
    await fsp.writeFile(path.join(card1, '001/0002.mp3'), 'changed'.padEnd(100, '.'));
    await fsp.appendFile(path.join(card1, 'settings.txt'), 'x');
    const bad = await check(card1);
    expect(bad.code).toBe(1);
    expect(bad.stdout).toBe('1 clip differs, settings.txt is old\n  001/0002.mp3: other content\n  settings.txt: other content\n');

    const repaired = await check(card1, '--repair');
    expect(repaired.code).toBe(0);
    // The two files written are the changed clip and settings.txt; the rest of the card already
    // matches and is left alone.
    expect(repaired.stdout).toContain('Repaired: 2 written, 0 removed');
    expect(repaired.stdout.trim().split('\n').at(-1)).toBe('CARD1 matches Assembly');
    // The second clip of the group lies at 001/0002.mp3, so its text must come back from bell2.mp3
    // in the storage.
    expect(await fsp.readFile(path.join(card1, '001/0002.mp3'), 'utf8')).toBe('bell-2'.padEnd(100, '.'));
  }, 60_000);

  it('repairs a card holding other files only when told to erase them', async () => {
    await fsp.writeFile(path.join(card2, 'notes.txt'), 'mine');
    const refused = await check(card2, '--repair');
    // Without --erase the repair gives up as a whole, and the foreign file keeps its text.
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('pass --erase to erase them');
    expect(await fsp.readFile(path.join(card2, 'notes.txt'), 'utf8')).toBe('mine');
    expect((await check(card2, '--repair', '--erase')).code).toBe(0);
    await expect(fsp.stat(path.join(card2, 'notes.txt'))).rejects.toThrow();
  }, 60_000);

  // Usage errors exit with 2, unlike the 1 of a check or repair that fails. /tmp holds no
  // workspace, so the options must be judged before the storage is opened.
  it.each([
    [['card', 'check', 'CARD'], '--storage is required'],
    [['card', 'check', '--storage', '/tmp', 'CARD'], '--playlist is required'],
    [['card', 'check', '--storage', '/tmp', '--playlist', 'A', 'CARD', '--erase'], '--erase goes with --repair'],
    [['card', 'check', '--storage', '/tmp', '--playlist', 'A'], 'card check needs the card folder'],
    [['card', 'reorganize', 'CARD', '--repair'], 'card reorganize takes no option --repair'],
    [['export', '--storage', '/tmp', '--playlist', 'A'], '--to is required'],
  ])('is bad usage (exit 2): %j', async (args, message) => {
    const run = await runCli(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});
