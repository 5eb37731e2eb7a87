// tolvarine restore --storage DIR FILE.zip [--replace]: puts a workspace backup back. Nothing
// is touched until every file of the backup has been checked; an existing workspace is only
// replaced with --replace, and then kept beside the restored one.

import os from 'node:os';
import path from 'node:path';
import { restoreWorkspace } from '../../host/backup/workspace-backup';
import { JsonFilePreferences } from '../../host/prefs';
import { defaultPrefsFile } from '../../host/node-platform';
import { parseOptions, UsageError } from '../args';
import { progressWriter } from './backup';

export async function run(args: string[]): Promise<number> {
  const { values, flags, positional } = parseOptions(args, { values: ['storage', 'prefs'], flags: ['replace'] });
  const [file, ...extra] = positional;
  if (file === undefined) throw new UsageError('the backup file is required: restore --storage DIR FILE.zip');
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
  const storage = path.resolve(values.storage ?? os.homedir());
  const prefs = new JsonFilePreferences(values.prefs !== undefined ? path.resolve(values.prefs) : defaultPrefsFile());
  const result = await restoreWorkspace({ storage, file, replace: flags.has('replace'), prefs, onProgress: progressWriter('Restoring') });
  await prefs.flush();
  console.log(`Restored ${result.files} files (${result.bytes} bytes) from the backup of ${result.created || 'an unknown date'} into ${path.join(storage, 'Tolvarine')}`);
  if (result.previous) console.log(`The workspace that was there is kept in ${result.previous}`);
  return 0;
}
