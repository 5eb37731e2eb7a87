/*
 * Backs up and restores real files below a temporary folder, first by calling the two functions
 * directly and then through the command line's `main`. `seedWorkspace` lays out a known tree,
 * `makeBackup` zips it, and `tree` reduces a folder to hashes so that two of them can be compared
 * as plain objects. The damage cases alter the zip between backup and restore, and each must end
 * in an error with the target exactly as it was. `dir` is new for every test, so nothing carries
 * over.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { main } from '../../../../src/cli/tolvarine';
import { backupWorkspace, MANIFEST_NAME, restoreWorkspace } from '../../../../src/host/backup/workspace-backup';
import { JsonFilePreferences } from '../../../../src/host/prefs';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tl-backup-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // `write` reports back-pressure through its return value, so the silent version returns true to
  // let callers carry on.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(async () => {
  // Also undoes the `console.error` spy that the usage tests install for themselves.
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A small workspace: a playlist, a group with two clips (one scrambled), an empty folder. */
async function seedWorkspace(storage: string): Promise<void> {
  // Writes four files: two JSON records and two clips. The file count expected after a restore
  // depends on this.
  const ws = path.join(storage, 'Tolvarine');
  await fsp.mkdir(path.join(ws, 'Groups', 'Bells'), { recursive: true });
  await fsp.mkdir(path.join(ws, 'Playlists'), { recursive: true });
  await fsp.writeFile(path.join(ws, 'Playlists', '1700000000000.json'), JSON.stringify({ name: 'Assembly', schedules: [] }));
  await fsp.writeFile(path.join(ws, 'Groups', '1700000000001.json'), JSON.stringify({ name: 'Bells', files: [] }));
  // The long run of one byte is what the altered-clip case searches for in the zip. At 70,000
  // bytes the clip is also larger than one 64 KiB read of a file stream.
  await fsp.writeFile(path.join(ws, 'Groups', 'Bells', 'bell.mp3'), Buffer.alloc(70_000, 7));
  await fsp.writeFile(path.join(ws, 'Groups', 'Bells', 'chime.enc'), Buffer.from('scrambled bytes'));
}

/** Every file under a folder with its SHA-256, for comparing two trees. */
async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fsp.readdir(root, { recursive: true, withFileTypes: true })) {
    // Folders are left out, so two trees that differ only in empty folders compare as equal.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Paths are relative to the root, so the same files under source and target get the same keys.
    out[path.relative(root, file)] = createHash('sha256').update(await fsp.readFile(file)).digest('hex');
  }
  return out;
}

async function makeBackup(): Promise<{ zip: string; source: string }> {
  const source = path.join(dir, 'source');
  await seedWorkspace(source);
  const prefs = new JsonFilePreferences(path.join(dir, 'source-prefs.json'));
  // The first two preferences belong to the workspace and are expected back after a restore;
  // `storagePath` belongs to the machine and must stay behind.
  await prefs.setString('playlist', '1700000000000.json');
  await prefs.setInt('tl_grp_rr_1700000000001', 3);
  await prefs.setString('storagePath', '/media/card');
  const zip = path.join(dir, 'backup.zip');
  await backupWorkspace({ storage: source, out: zip, appVersion: '9.9.9', prefs });
  return { zip, source };
}

/** Writes a zip of the given entries (name -> content). */
async function writeZip(file: string, entries: Record<string, string | Buffer>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  // Waits for the file to close, because callers read the zip straight away and could otherwise
  // find it incomplete.
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject));
}

describe('workspace backup', () => {
  it('restores into an empty storage the same files and the workspace preferences', async () => {
    const { zip, source } = await makeBackup();
    const target = path.join(dir, 'target');
    await fsp.mkdir(target);
    const prefs = new JsonFilePreferences(path.join(dir, 'target-prefs.json'));
    const result = await restoreWorkspace({ storage: target, file: zip, prefs });
    // The seeded files are counted, not the manifest that travels in the zip with them.
    expect(result.files).toBe(4);
    expect(await tree(path.join(target, 'Tolvarine'))).toEqual(await tree(path.join(source, 'Tolvarine')));
    expect(await prefs.getString('playlist')).toBe('1700000000000.json');
    expect(await prefs.getInt('tl_grp_rr_1700000000001')).toBe(3);
    // A machine's own setting does not travel with the workspace.
    expect(await prefs.getString('storagePath')).toBeNull();
    // A restore must not leave a working folder beside the workspace.
    expect((await fsp.readdir(target)).sort()).toEqual(['Tolvarine']);
  });

  it('writes the same zip twice for the same workspace and time', async () => {
    const source = path.join(dir, 'source');
    await seedWorkspace(source);
    // The time is fixed because two backups taken at different moments need not be identical.
    const now = new Date('2026-01-02T03:04:05Z');
    await backupWorkspace({ storage: source, out: path.join(dir, 'a.zip'), appVersion: '1', now });
    await backupWorkspace({ storage: source, out: path.join(dir, 'b.zip'), appVersion: '1', now });
    expect(await fsp.readFile(path.join(dir, 'a.zip'))).toEqual(await fsp.readFile(path.join(dir, 'b.zip')));
  });

  it('refuses to write the backup inside the workspace', async () => {
    const source = path.join(dir, 'source');
    await seedWorkspace(source);
    // A zip written there would become part of the very folder being backed up.
    await expect(backupWorkspace({ storage: source, out: path.join(source, 'Tolvarine', 'b.zip'), appVersion: '1' })).rejects.toThrow(/inside the workspace/);
  });

  // Each `damage` gets the path of a good backup and edits or replaces it. The message ties the
  // case to its own reason, so an unrelated error cannot make it pass.
  const damaged: { name: string; damage: (zip: string) => Promise<void>; message: RegExp }[] = [
    {
      name: 'a truncated file',
      damage: async (zip) => {
        const bytes = await fsp.readFile(zip);
        // A zip keeps its directory of entries at the end, so cutting off the last 40 percent
        // removes it and the file cannot be opened.
        await fsp.writeFile(zip, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
      },
      message: /not a readable zip/,
    },
    {
      name: 'a clip altered inside the zip',
      damage: async (zip) => {
        // bell.mp3 is stored uncompressed: its run of 7s is found and one byte changed.
        const bytes = await fsp.readFile(zip);
        // 64 equal bytes are enough to find the clip's data rather than a stray match. Changing
        // one byte keeps the size the same, so comparing lengths would not notice it.
        const at = bytes.indexOf(Buffer.alloc(64, 7));
        bytes[at + 10] = 8;
        await fsp.writeFile(zip, bytes);
      },
      message: /bell\.mp3 does not match its checksum/,
    },
    {
      name: 'a zip that is not a backup',
      // The paths look like a workspace, but there is no manifest, and that is what decides.
      damage: (zip) => writeZip(zip, { 'Tolvarine/Playlists/1.json': '{}', 'photo.jpg': 'x' }),
      message: /not a Tolvarine backup/,
    },
    {
      name: 'a manifest entry that climbs out of the workspace',
      damage: async (zip) => {
        // Zip writers refuse such names, so the name is patched in afterwards, as an attacker would.
        await writeZip(zip, {
          [MANIFEST_NAME]: JSON.stringify({ kind: 'Tolvarine workspace backup', format: 1, prefs: {}, entries: [{ path: 'QQ/evil.sh', size: 1, sha256: 'a'.repeat(64) }] }),
          'Tolvarine/QQ/evil.sh': 'x',
        });
        const bytes = await fsp.readFile(zip);
        // Both names have seven characters, so the lengths and offsets recorded in the zip stay
        // valid. Latin-1 maps every byte to one character and back, which leaves the binary parts
        // intact.
        await fsp.writeFile(zip, Buffer.from(bytes.toString('latin1').replaceAll('QQ/evil', '../evil'), 'latin1'));
      },
      message: /bad entry|not a readable zip|invalid relative path/,
    },
    {
      name: 'a file the manifest does not list',
      // The manifest is valid but empty, so the extra file has to be refused, not skipped or
      // unpacked.
      damage: (zip) =>
        writeZip(zip, {
          [MANIFEST_NAME]: JSON.stringify({ kind: 'Tolvarine workspace backup', format: 1, prefs: {}, entries: [] }),
          'Tolvarine/extra.json': '{}',
        }),
      message: /manifest does not list/,
    },
  ];

  it.each(damaged)('refuses $name and leaves the workspace untouched', async ({ damage, message }) => {
    const { zip } = await makeBackup();
    await damage(zip);
    const target = path.join(dir, 'target');
    await seedWorkspace(target);
    await fsp.writeFile(path.join(target, 'Tolvarine', 'Playlists', 'mine.json'), '{"name":"Mine"}');
    const before = await tree(target);
    // `replace` is set so that the restore is not turned down merely because the target holds
    // files; the damage itself must be what stops it.
    await expect(restoreWorkspace({ storage: target, file: zip, replace: true })).rejects.toThrow(message);
    expect(await tree(target)).toEqual(before);
    // Neither a half-unpacked folder nor a renamed old workspace may remain.
    expect(await fsp.readdir(target)).toEqual(['Tolvarine']);
  });

  it('never overwrites a workspace unless told, and then keeps the old one beside', async () => {
    const { zip, source } = await makeBackup();
    const target = path.join(dir, 'target');
    await fsp.mkdir(path.join(target, 'Tolvarine', 'Playlists'), { recursive: true });
    await fsp.writeFile(path.join(target, 'Tolvarine', 'Playlists', 'mine.json'), '{"name":"Mine"}');
    await expect(restoreWorkspace({ storage: target, file: zip })).rejects.toThrow(/already holds files/);
    // The fixed UTC time makes the name of the kept folder predictable: 2026-12-21T10:00:00Z
    // becomes the suffix 20261221T100000.
    const result = await restoreWorkspace({ storage: target, file: zip, replace: true, now: new Date('2026-12-21T10:00:00Z') });
    expect(await tree(path.join(target, 'Tolvarine'))).toEqual(await tree(path.join(source, 'Tolvarine')));
    expect(result.previous).toBe(path.join(target, 'Tolvarine.before-restore-20261221T100000'));
    // The old file is read from the folder set aside, which shows that replacing moves the
    // workspace and does not delete it.
    expect(await fsp.readFile(path.join(result.previous!, 'Playlists', 'mine.json'), 'utf8')).toBe('{"name":"Mine"}');
  });
});

describe('tolvarine backup and restore', () => {
  it('round-trips a workspace through the command line', async () => {
    const source = path.join(dir, 'source');
    await seedWorkspace(source);
    const zip = path.join(dir, 'cli.zip');
    const prefs = path.join(dir, 'prefs.json');
    // `main` returns the exit status instead of ending the process, so the test can call it
    // several times in a row.
    expect(await main(['backup', '--storage', source, '--out', zip, '--prefs', prefs])).toBe(0);
    const target = path.join(dir, 'target');
    await fsp.mkdir(target);
    expect(await main(['restore', '--storage', target, zip, '--prefs', prefs])).toBe(0);
    expect(await tree(path.join(target, 'Tolvarine'))).toEqual(await tree(path.join(source, 'Tolvarine')));
    // A second restore over the now filled workspace needs --replace.
    expect(await main(['restore', '--storage', target, zip, '--prefs', prefs])).toBe(1);
    expect(await main(['restore', '--storage', target, zip, '--prefs', prefs, '--replace'])).toBe(0);
  });

  it.each([
    [['backup', '--storage', '/nowhere'], /--out is required/],
    [['backup', '--out', 'x.tar'], /must end in \.zip/],
    [['restore', '--storage', '/nowhere'], /backup file is required/],
  ])('rejects bad usage %j with exit status 2', async (argv, message) => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    // Status 2 marks a wrong command line, while a restore that is refused as it runs gives 1, as
    // in the round trip above.
    expect(await main(argv)).toBe(2);
    expect(errors.join('\n')).toMatch(message);
  });
});
