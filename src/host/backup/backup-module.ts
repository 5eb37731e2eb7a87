import fsp from 'node:fs/promises';
import path from 'node:path';
import { format } from 'date-fns';
import { PlatformError, type ChannelValue } from '../../core/platform';
import type { NativeCallContext, NativeModule } from '../native/native-host';
import type { PathGuard } from '../path-guard';
import type { PreferenceStore } from './workspace-backup';

// The zip libraries load with the first backup, not with every start of the host or the CLI.
const backups = () => import('./workspace-backup');

// The app's way to back up and restore the local workspace: "backupWorkspace" writes the zip
// into the documents folder (the page then downloads it), "restoreWorkspace" restores a zip
// that was uploaded or lies inside the roots. Progress goes back to the asking app as
// "backupProgress" calls.

export const BACKUP_CHANNEL = 'tolvarine/backup';

export interface BackupModuleOptions {
  storage: string;
  documentsDirectory: string;
  appVersion: string;
  prefs: PreferenceStore;
  guard: PathGuard;
  /** Where the page's uploads land (the host's temporary folder). */
  uploadsDirectory?: string;
  now?: () => Date;
}

function backupFileName(date: Date): string {
  return `Tolvarine backup ${format(date, 'yyyy-MM-dd HHmmss')}.zip`;
}

export function createBackupModule(options: BackupModuleOptions): NativeModule {
  let busy = false;
  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    if (busy) throw new PlatformError('unavailable', 'A backup or restore is already running');
    busy = true;
    try {
      return await work();
    } finally {
      busy = false;
    }
  };
  const progress = (context: NativeCallContext) => (p: { done: number; total: number; name: string }) => {
    void context.callApp('backupProgress', { done: p.done, total: p.total, name: p.name }).catch(() => undefined);
  };
  return {
    channel: BACKUP_CHANNEL,
    async handle(method: string, args: ChannelValue, context: NativeCallContext): Promise<ChannelValue> {
      const map = (args ?? {}) as Record<string, ChannelValue>;
      switch (method) {
        case 'backupWorkspace':
          return exclusive(async () => {
            const now = options.now?.() ?? new Date();
            const out = path.join(options.documentsDirectory, backupFileName(now));
            const { backupWorkspace } = await backups();
            const result = await backupWorkspace({ storage: options.storage, out, appVersion: options.appVersion, prefs: options.prefs, onProgress: progress(context), now });
            return { path: out, name: path.basename(out), files: result.files, bytes: result.bytes, skipped: result.skipped };
          });
        case 'restoreWorkspace': {
          if (typeof map.file !== 'string') throw new PlatformError('badRequest', 'restoreWorkspace needs "file"');
          const file = await options.guard.check(map.file);
          // An uploaded backup is the host's own copy: it goes once the restore has ended,
          // unless the app is about to ask whether to replace the workspace and try again.
          const uploaded = options.uploadsDirectory !== undefined && path.dirname(path.dirname(file)) === options.uploadsDirectory && path.basename(path.dirname(file)).startsWith('upload-');
          let keepUpload = false;
          try {
            return await exclusive(async () => {
              const { restoreWorkspace } = await backups();
              const result = await restoreWorkspace({ storage: options.storage, file, replace: map.replace === true, prefs: options.prefs, onProgress: progress(context) });
              return { files: result.files, bytes: result.bytes, created: result.created, previous: result.previous ?? null };
            });
          } catch (error) {
            keepUpload = PlatformError.is(error) && error.code === 'exists';
            throw error;
          } finally {
            if (uploaded && !keepUpload) await fsp.rm(path.dirname(file), { recursive: true, force: true });
          }
        }
        default:
          throw new PlatformError('native', `No method ${method} on ${BACKUP_CHANNEL}`);
      }
    },
  };
}
