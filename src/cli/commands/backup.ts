// tolvarine backup --storage DIR --out FILE.zip: the whole local workspace (playlists, groups,
// audio and the preferences that belong to it) in one zip with a checked manifest.

import os from 'node:os';
import path from 'node:path';
import { backupWorkspace, type BackupProgress } from '../../host/backup/workspace-backup';
import { JsonFilePreferences } from '../../host/prefs';
import { parseOptions, UsageError } from '../args';
import { defaultPrefsFile, readAppVersion } from '../../host/node-platform';

/** Progress on stderr, one line rewritten in place when stderr is a terminal. */
export function progressWriter(verb: string): (p: BackupProgress) => void {
  const tty = process.stderr.isTTY;
  return (p) => {
    if (!tty && p.done !== p.total) return;
    const line = `${verb} ${p.done}/${p.total}${p.name ? ` ${p.name}` : ''}`;
    process.stderr.write(tty ? `\r\x1b[K${line}${p.done === p.total ? '\n' : ''}` : `${line}\n`);
  };
}

export async function run(args: string[]): Promise<number> {
  const { values, positional } = parseOptions(args, { values: ['storage', 'out', 'prefs'] });
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  if (values.out === undefined) throw new UsageError('--out is required (the backup file, FILE.zip)');
  if (!values.out.toLowerCase().endsWith('.zip')) throw new UsageError(`--out must end in .zip, got "${values.out}"`);
  const storage = path.resolve(values.storage ?? os.homedir());
  const prefs = new JsonFilePreferences(values.prefs !== undefined ? path.resolve(values.prefs) : defaultPrefsFile());
  const result = await backupWorkspace({ storage, out: values.out, appVersion: readAppVersion(), prefs, onProgress: progressWriter('Backing up') });
  for (const name of result.skipped) process.stderr.write(`Left out (not a regular file): ${name}\n`);
  console.log(`Backed up ${result.files} files (${result.bytes} bytes) to ${path.resolve(values.out)}`);
  return 0;
}
