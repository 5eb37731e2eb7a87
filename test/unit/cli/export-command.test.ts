/*
 * Runs the export command against a real workspace in a temporary storage and checks exit code,
 * output and the files on the card. Runs that write or get interrupted start the command line as a
 * child process, because a signal needs a process of its own; most refusals go through runCli. The
 * storage is filled once with 120 clips and two playlists, School with all the clips and Temple
 * with none, and each test that writes uses a card folder of its own.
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

const BIN = path.resolve('bin/tolvarine.js');

/**
 * The code is null when a signal ends the process, so the 130 expected after Ctrl-C shows that the
 * command handled the signal and exited by itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Collects the output of one run; with `interruptOn`, sends SIGINT as soon as the progress on
 * stderr matches.
 */
function tolvarine(args: string[], { interruptOn }: { interruptOn?: RegExp } = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, CI: 'true' } });
    let stdout = '';
    let stderr = '';
    let sent = false;
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => {
      stderr += d;
      // Tests all the text so far, since a file name can be split between two chunks. Once matched
      // the text goes on matching, so `sent` keeps later chunks from sending the signal again.
      if (interruptOn && !sent && interruptOn.test(stderr)) {
        sent = true;
        child.kill('SIGINT');
      }
    });
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

let env: TestPlatform;
let base: string;
let storage: string;
/**
 * With 256 KiB each, the clips add up to 30 MiB, which leaves copying to do when the interrupt
 * arrives at the third one.
 */
const FILES = 120;

beforeAll(async () => {
  env = await openTestPlatform({ name: 'cli-export' });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ base, storage } = env);
  const group = new GroupList([], { name: 'Morning Bell', type: 1 });
  const folder = FileHelper.groupFolder(group);
  await fsp.mkdir(folder, { recursive: true });
  const chunk = Buffer.alloc(256 * 1024, 7);
  for (let i = 1; i <= FILES; i++) {
    const file = path.join(folder, `bell${i}.mp3`);
    await fsp.writeFile(file, chunk);
    group.files.push(new FileMeta(`bell${i}`, file));
  }
  await FileHelper.saveGroupList(group);
  const schedule = new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 7, 30), items: [group] });
  await FileHelper.saveEditedPlaylist(new Playlist({ name: 'School', schedules: [schedule] }));
  // An empty playlist makes the erase test quick, and gives the unknown-name test a second name to
  // find in the list.
  await FileHelper.saveEditedPlaylist(new Playlist({ name: 'Temple' }));
});

afterAll(async () => {
  await env.close();
});

describe('tolvarine export', () => {
  it('writes the card and reports what it copied', async () => {
    const card = path.join(base, 'card-ok');
    const r = await tolvarine(['export', '--storage', storage, '--playlist', 'School', '--to', card]);
    // Progress goes to stderr and the final report to stdout, so the two are checked apart.
    expect(r.stderr).toContain(`${FILES}/${FILES}`);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(`Exported "School" to ${card}: ${FILES} files`);
    expect(await fsp.readFile(path.join(card, 'playlist.txt'), 'utf8')).toBe('37F073000b001');
    // 120 clips and the group's meta.json make 121 entries.
    expect((await fsp.readdir(path.join(card, '001'))).length).toBe(FILES + 1);
  });

  it.each([
    [['--playlist', 'School', '--to', 'x'], 2, /--storage is required/],
    [['--storage', '.', '--playlist', 'School', '--to', 'x', '--bogus'], 2, /unknown option --bogus/],
  ])('rejects bad usage %j with status %i', async (args, code, message) => {
    const r = await runCli(['export', ...args]);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
  });

  it('lists the playlists when the name is unknown', async () => {
    const r = await runCli(['export', '--storage', storage, '--playlist', 'Church', '--to', path.join(base, 'card-x')]);
    // The command is well formed and only the name is wrong, so the code is 1, not the 2 of bad
    // usage.
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/no playlist "Church".*"School".*"Temple"/);
  });

  it('never wipes a folder that holds other things unless told to', async () => {
    const card = path.join(base, 'card-busy');
    await fsp.mkdir(card);
    await fsp.writeFile(path.join(card, 'thesis.docx'), 'precious');
    const refused = await tolvarine(['export', '--storage', storage, '--playlist', 'Temple', '--to', card]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/refusing to erase .*thesis\.docx.*--erase/);
    expect(await fsp.readFile(path.join(card, 'thesis.docx'), 'utf8')).toBe('precious');

    const erased = await tolvarine(['export', '--storage', storage, '--playlist', 'Temple', '--to', card, '--erase']);
    expect(erased.code).toBe(0);
    expect(await fsp.readdir(card)).not.toContain('thesis.docx');
    // A folder that already holds an export is cleaned without being told.
    const again = await tolvarine(['export', '--storage', storage, '--playlist', 'School', '--to', card]);
    expect(again.code).toBe(0);
  });

  it('refuses to export onto the storage that holds the workspace', async () => {
    // `base` contains the storage folder, so erasing it would take the workspace along. The
    // refusal has to hold even with --erase given.
    const r = await runCli(['export', '--storage', storage, '--playlist', 'School', '--to', base, '--erase']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/holds the storage folder/);
    expect(await fsp.readdir(path.join(storage, 'Tolvarine'))).toContain('Groups');
  });

  it('cancels on Ctrl-C with status 130, and the next export repairs the card', async () => {
    const card = path.join(base, 'card-cancel');
    // The pattern fits the third clip alone: bell13.mp3 and bell30.mp3 do not contain "bell3.mp3".
    const r = await tolvarine(['export', '--storage', storage, '--playlist', 'School', '--to', card], { interruptOn: /bell3\.mp3/ });
    expect(r.stderr).toContain('Export cancelled');
    // 130 is the shell convention for a run ended by Ctrl-C: 128 plus 2, the number of SIGINT.
    expect(r.code).toBe(130);
    // A cancelled card has no playlist.txt, so a half-copied export cannot pass for a finished
    // one.
    await expect(fsp.stat(path.join(card, 'playlist.txt'))).rejects.toThrow();
    // Runs without --erase, so what the cancelled export left behind must not count as foreign
    // files.
    const again = await tolvarine(['export', '--storage', storage, '--playlist', 'School', '--to', card]);
    expect(again.code).toBe(0);
    expect((await fsp.readdir(path.join(card, '001'))).length).toBe(FILES + 1);
  });
});
