/*
 * Shows a modal box that starts one folder download as soon as it mounts and follows it to
 * success, failure or cancellation. The service writes to the notifiers of a shared
 * DownloadProgress, useValue turns these into renders, and the DownloadController carries the
 * user's Cancel the other way. The open flag tells the asynchronous steps whether the box is still
 * there, so that a late result neither sets state nor closes anything.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { debugLog } from '../../../core/app-context';
import type { GroupList } from '../../../core/records/grouplist';
import { DownloadController, DownloadProgress, ServerAudioService } from '../../../core/site/server-audio-service';
import type { ValueNotifier } from '../../../core/observable';
import { showDialog } from '../../ui-functions';
import { FileHelper } from '../../../core/workspace/file-helper';

// Downloads every file below a library folder into a group, with the file being fetched, the
// speed and the count; the group is saved only after the whole folder arrived.

function useValue<T>(value: ValueNotifier<T>): T {
  // Renders again whenever the notifier reports a change. The snapshot must be the stored value
  // itself: React compares snapshots by identity, and a getter that built a new object on each
  // call would render without end.
  return useSyncExternalStore(
    (listener) => value.subscribe(() => listener()),
    () => value.value,
    () => value.value,
  );
}

/** The dialog closes itself this long after the download completed. */
const CLOSE_AFTER_DONE_MS = 1000;

function DownloadProgressView({ qdir, group, close }: { qdir: string; group: GroupList; close: () => void }) {
  // The constructors run on every render, but the refs keep the first instances. The download and
  // the subscriptions must share these same objects for the dialog's whole life, retries included.
  const progress = useRef(new DownloadProgress()).current;
  const controller = useRef(new DownloadController()).current;
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const index = useValue(progress.index);
  const total = useValue(progress.total);
  const fileName = useValue(progress.fileName);
  const speed = useValue(progress.speed);
  // A ref and not state, because run and its timer must see the present value after an await, not
  // the one of the render they started in.
  const open = useRef(true);

  // Used for the first attempt and again by the Retry button. Failures end in the catch block, so
  // callers can drop the promise.
  const run = useCallback(async () => {
    try {
      await ServerAudioService.downloadFolder(qdir, group, progress, controller, FileHelper);
      if (!open.current) return;
      setDone(true);
      setError(null);
      // The timer is not cleared on unmount; it checks the flag instead. If the user presses Close
      // within that second, it finds the flag false and does not close a second time.
      setTimeout(() => {
        if (open.current) close();
      }, CLOSE_AFTER_DONE_MS);
    } catch (e) {
      // Logged even when the dialog has gone, while the message for the user is set only if there
      // is still a box to show it.
      debugLog(`Download of ${qdir} failed: ${String(e)}`);
      if (open.current) setError(ServerAudioService.downloadErrorText(e));
    }
  }, [qdir, group, progress, controller, close]);

  // A new close callback gives a new run and fires the effect again; this flag keeps that from
  // starting a second transfer.
  const started = useRef(false);
  useEffect(() => {
    // Set on each run of the effect, because the cleanup of an earlier run has left it false.
    open.current = true;
    // One download per dialog, even when the effect is run twice in development.
    if (!started.current) {
      started.current = true;
      void run();
    }
    return () => {
      open.current = false;
    };
  }, [run]);

  // The total is 0 until the number of files is known, and dividing by it would show NaN. With 3
  // of 12 files the fraction is 0.25, shown as 25%.
  const fraction = total > 0 ? index / total : 0;
  const title = done ? 'Done' : error !== null ? 'Error' : 'Downloading';
  return (
    <>
      <DialogTitle id="download-progress-title">{title}</DialogTitle>
      <DialogContent sx={{ width: 'min(86vw, 420px)', maxWidth: '100%', boxSizing: 'border-box' }}>
        <Box data-testid="download-progress" sx={{ height: 80, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 1 }}>
          {error !== null ? (
            <Typography data-testid="download-error" role="alert" sx={{ color: 'error.main', textAlign: 'center', overflowY: 'auto', maxHeight: 80, wordBreak: 'break-word' }}>
              {error}
            </Typography>
          ) : (
            <>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
                <Typography data-testid="download-file" noWrap sx={{ flex: 1, minWidth: 0 }}>
                  {fileName}
                </Typography>
                <Typography data-testid="download-speed" variant="body2" sx={{ color: 'text.secondary', flex: 'none' }}>
                  {`${ServerAudioService._formatBytes(speed)}/s`}
                </Typography>
              </Box>
              <LinearProgress variant="determinate" value={fraction * 100} aria-label="Download progress" />
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography data-testid="download-count" variant="body2">{`${index} / ${total} files`}</Typography>
                <Typography data-testid="download-percent" variant="body2">{`${(fraction * 100).toFixed(0)}%`}</Typography>
              </Box>
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {error !== null ? (
          <>
            <Button onClick={() => void run()}>Retry</Button>
            <Button onClick={close}>Close</Button>
          </>
        ) : done ? (
          <Button variant="contained" onClick={close}>
            Close
          </Button>
        ) : (
          <Button
            onClick={() => {
              // Cancelling comes before closing, since closing alone would leave the transfer
              // running out of sight.
              controller.cancel();
              close();
            }}
          >
            Cancel
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Downloads the library folder `qdir` into `group` in a modal box that a tap outside or back
 * does not dismiss (a running transfer is stopped only by Cancel); completes when it closes.
 */
export async function showDownloadProgressDialog(qdir: string, group: GroupList): Promise<void> {
  // The caller gets no word on success or failure: the promise resolves in the same way after
  // completion, cancellation or an error that was closed.
  await showDialog<void>((close) => <DownloadProgressView qdir={qdir} group={group} close={() => close()} />, {
    barrierDismissible: false,
    backDismissible: false,
    labelledBy: 'download-progress-title',
    paperSx: { m: 2, maxWidth: 'calc(100% - 32px)' },
  }).result;
}

/** The dialog under its design name. */
export const DownloadProgressDialog = { show: showDownloadProgressDialog };
