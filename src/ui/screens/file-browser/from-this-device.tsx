import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { PlatformError } from '../../../core/platform';
import { audioExtensions, compareBrowserEntries, type FileSystemEntry } from '../../../core/workspace/file-helper';
import { showDialog, showToast } from '../../ui-functions';
import { showProgressBox } from '../../components/progress-box';
import { readableBytes } from '../../../core/text-helpers';
import { uploadFile } from '../../upload';

// "From this phone or computer": audio files picked with the browser's own picker (or dropped
// on the file browser) are sent to the host one by one, then handed to the import exactly as
// files picked on the host's volumes are.

/** What the picker's `accept` offers: audio, and the app's scrambled clips. */
export const LOCAL_AUDIO_ACCEPT = ['audio/*', ...audioExtensions].join(',');

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
};

function askNormalize(count: number): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle id="received-title">{count === 1 ? '1 file received' : `${count} files received`}</DialogTitle>
        <DialogContent>
          <Typography>Import as they are, or with their loudness evened out (Normalize)?</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
          <Button variant="outlined" onClick={() => close(true)}>
            Normalize
          </Button>
          <Button variant="contained" onClick={() => close(false)}>
            Accept
          </Button>
        </DialogActions>
      </>
    ),
    { labelledBy: 'received-title', paperSx: { width: 'min(420px, calc(100% - 32px))', m: 2 } },
  ).result;
}

/**
 * Sends the audio among `files` to the host, by name, and asks whether to normalise them;
 * undefined when the user cancelled or nothing could be sent. Files that are not audio are named
 * and left out.
 */
export async function receiveFromThisDevice(files: readonly File[]): Promise<{ picked: FileSystemEntry[]; normalize: boolean } | undefined> {
  // In the browser's own order (by name), not in the order the system's picker happened to hand them over.
  const audio = files
    .filter((f) => audioExtensions.has(extensionOf(f.name)) || f.type.startsWith('audio/'))
    .sort((a, b) => compareBrowserEntries({ kind: 'file', name: a.name }, { kind: 'file', name: b.name }));
  const others = files.filter((f) => !audio.includes(f));
  if (others.length > 0) showToast(`Not audio, left out: ${others.map((f) => f.name).join(', ')}`);
  if (audio.length === 0) return undefined;
  const controller = new AbortController();
  const box = showProgressBox({ title: 'Receiving files', fraction: 0, text: '' }, () => controller.abort());
  let current = audio[0]!.name;
  const picked: FileSystemEntry[] = [];
  try {
    for (const [index, file] of audio.entries()) {
      current = file.name;
      const show = (sent: number) =>
        (box.state.value = {
          title: 'Receiving files',
          fraction: (index + (file.size > 0 ? sent / file.size : 0)) / audio.length,
          text: `${index + 1} of ${audio.length}: ${file.name} (${readableBytes(sent)} of ${readableBytes(file.size)})`,
        });
      show(0);
      const sent = await uploadFile(file, show, controller.signal);
      picked.push({ name: sent.name, path: sent.path, kind: 'file', size: sent.size, mtimeMs: file.lastModified });
    }
  } catch (error) {
    box.close();
    if (PlatformError.is(error) && error.code === 'cancelled') showToast('Receiving cancelled: nothing was imported.');
    else showToast(`Could not receive ${current}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  box.close();
  const normalize = await askNormalize(picked.length);
  return normalize === undefined ? undefined : { picked, normalize };
}
