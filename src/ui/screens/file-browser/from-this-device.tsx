import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { ValueNotifier } from '../../../core/observable';
import { PlatformError } from '../../../core/platform';
import { audioExtensions, type FileSystemEntry } from '../../../core/workspace/file-helper';
import { showDialog, showToast } from '../../ui-functions';
import { formatBytes, uploadFile } from '../../upload';

// "From this phone or computer": audio files picked with the browser's own picker (or dropped
// on the file browser) are sent to the host one by one, then handed to the import exactly as
// files picked on the host's volumes are.

/** What the picker's `accept` offers: audio, and the app's scrambled clips. */
export const LOCAL_AUDIO_ACCEPT = ['audio/*', ...audioExtensions].join(',');

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
};

interface Sending {
  index: number;
  total: number;
  name: string;
  sent: number;
  size: number;
}

function SendingBox({ state, onCancel }: { state: ValueNotifier<Sending>; onCancel: () => void }) {
  const s = useSyncExternalStore(
    (listener) => state.subscribe(() => listener()),
    () => state.value,
    () => state.value,
  );
  const fraction = s.size > 0 ? s.sent / s.size : 0;
  return (
    <>
      <DialogTitle id="sending-title">Receiving files</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <LinearProgress variant="determinate" value={Math.round(((s.index + fraction) / Math.max(1, s.total)) * 100)} aria-label="Receiving files" />
        <Typography data-testid="sending-progress" sx={{ overflowWrap: 'anywhere' }}>
          {`${s.index + 1} of ${s.total}: ${s.name} (${formatBytes(s.sent)} of ${formatBytes(s.size)})`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </>
  );
}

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
 * Sends the audio among `files` to the host and asks whether to normalise them; undefined when
 * the user cancelled or nothing could be sent. Files that are not audio are named and left out.
 */
export async function receiveFromThisDevice(files: readonly File[]): Promise<{ picked: FileSystemEntry[]; normalize: boolean } | undefined> {
  const audio = files.filter((f) => audioExtensions.has(extensionOf(f.name)) || f.type.startsWith('audio/'));
  const others = files.filter((f) => !audio.includes(f));
  if (others.length > 0) showToast(`Not audio, left out: ${others.map((f) => f.name).join(', ')}`);
  if (audio.length === 0) return undefined;
  const controller = new AbortController();
  const state = new ValueNotifier<Sending>({ index: 0, total: audio.length, name: audio[0]!.name, sent: 0, size: audio[0]!.size });
  const box = showDialog<never>(() => <SendingBox state={state} onCancel={() => controller.abort()} />, {
    barrierDismissible: false,
    backDismissible: false,
    labelledBy: 'sending-title',
    paperSx: { width: 'min(420px, calc(100% - 32px))', m: 2 },
  });
  const picked: FileSystemEntry[] = [];
  try {
    for (const [index, file] of audio.entries()) {
      state.value = { index, total: audio.length, name: file.name, sent: 0, size: file.size };
      const sent = await uploadFile(file, (bytes) => (state.value = { ...state.value, sent: bytes }), controller.signal);
      picked.push({ name: sent.name, path: sent.path, kind: 'file', size: sent.size, mtimeMs: file.lastModified });
    }
  } catch (error) {
    box.close();
    if (PlatformError.is(error) && error.code === 'cancelled') showToast('Receiving cancelled: nothing was imported.');
    else showToast(`Could not receive ${state.value.name}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  box.close();
  const normalize = await askNormalize(picked.length);
  return normalize === undefined ? undefined : { picked, normalize };
}
