import { platform } from '../../../../core/app-context';
import type { ValueNotifier } from '../../../../core/observable';
import { showProgressBox, type Progress } from '../../../components/progress-box';
import { PlatformError, type ChannelValue } from '../../../../core/platform';
import { showAlertDialog, showToast } from '../../../ui-functions';
import { readableBytes } from '../../../../core/text-helpers';
import { pickLocalFiles, uploadFile } from '../../../upload';

// "Back up workspace" and "Restore workspace": the host writes or checks the zip; the page
// downloads the backup and uploads the file to restore, with "n of N" progress throughout.

const BACKUP_CHANNEL = 'tolvarine/backup';

/** Routes the host's "backupProgress" calls into the box while `work` runs. */
async function withHostProgress<T>(state: ValueNotifier<Progress>, verb: string, work: () => Promise<T>): Promise<T> {
  const channel = platform().methodChannel(BACKUP_CHANNEL);
  channel.setMethodCallHandler((method, args) => {
    if (method !== 'backupProgress') return null;
    const { done, total, name } = args as { done: number; total: number; name: string };
    state.value = { title: state.value.title, fraction: total > 0 ? done / total : null, text: `${verb} ${done} of ${total}${name ? `: ${name}` : ''}` };
    return null;
  });
  try {
    return await work();
  } finally {
    channel.setMethodCallHandler(null);
  }
}


function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the workspace to one zip on the host and hands it to the browser as a download. */
export async function backUpWorkspace(): Promise<void> {
  const box = showProgressBox({ title: 'Backing up the workspace', fraction: null, text: 'Listing files…' });
  try {
    const result = (await withHostProgress(box.state, 'Packing file', () => platform().methodChannel(BACKUP_CHANNEL).invokeMethod('backupWorkspace', {}))) as {
      path: string;
      name: string;
      files: number;
      bytes: number;
      skipped: string[];
    };
    box.close();
    const link = document.createElement('a');
    link.href = `${platform().mediaUrl(result.path)}&download=1`;
    link.download = result.name;
    document.body.append(link);
    link.click();
    link.remove();
    const skipped = result.skipped.length > 0 ? ` ${result.skipped.length} entries that are not files were left out.` : '';
    showToast(`Backup saved as "${result.name}": ${result.files} files, ${readableBytes(result.bytes)}.${skipped}`);
  } catch (error) {
    box.close();
    showToast(`The backup could not be made: ${messageOf(error)}`);
  }
}

/**
 * Restores a backup picked on this computer or phone. The host checks every file of the zip
 * before the workspace is touched; a workspace that holds files is replaced only after the user
 * agrees, and is kept beside the restored one. Returns true when the page should reload.
 */
export async function restoreWorkspace(pick: () => Promise<File | undefined> = async () => (await pickLocalFiles('.zip,application/zip', false))[0]): Promise<boolean> {
  const file = await pick();
  if (!file) return false;
  const controller = new AbortController();
  const box = showProgressBox({ title: 'Restoring the workspace', fraction: 0, text: `Sending ${file.name}…` }, () => controller.abort());
  try {
    const { path: hostPath } = await uploadFile(
      file,
      (sent) => (box.state.value = { title: 'Restoring the workspace', fraction: file.size > 0 ? sent / file.size : null, text: `Sending ${file.name}: ${readableBytes(sent)} of ${readableBytes(file.size)}` }),
      controller.signal,
    );
    const channel = platform().methodChannel(BACKUP_CHANNEL);
    const run = (replace: boolean) => withHostProgress(box.state, 'Checking and restoring file', () => channel.invokeMethod('restoreWorkspace', { file: hostPath, replace } as ChannelValue));
    let result: { files: number; created: string; previous: string | null };
    try {
      result = (await run(false)) as typeof result;
    } catch (error) {
      if (!(PlatformError.is(error) && error.code === 'exists')) throw error;
      box.close();
      const yes = await showAlertDialog(
        `The workspace already holds playlists and groups. Restoring "${file.name}" replaces them; the current workspace is kept in a folder beside it.`,
        { title: 'Replace the workspace?', yesText: 'Replace', noText: 'Cancel', highlightYes: true },
      );
      if (yes !== true) return false;
      const again = showProgressBox({ title: 'Restoring the workspace', fraction: null, text: 'Checking the backup…' });
      try {
        result = (await run(true)) as typeof result;
      } finally {
        again.close();
      }
    }
    box.close();
    const kept = result.previous ? ` The previous workspace is kept in ${result.previous}.` : '';
    showToast(`Restored ${result.files} files from "${file.name}".${kept}`);
    return true;
  } catch (error) {
    box.close();
    if (PlatformError.is(error) && error.code === 'cancelled') showToast('Restore cancelled: the workspace is unchanged.');
    else showToast(`The backup was not restored, the workspace is unchanged: ${messageOf(error)}`);
    return false;
  }
}
