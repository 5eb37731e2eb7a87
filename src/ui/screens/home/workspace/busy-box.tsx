/*
 * Puts up boxes that hold the user back while a workspace job runs, and hands the caller a handle
 * to take them down again. The busy box shows text fixed at opening, while the format box
 * subscribes to an observable and redraws as its message changes. Both draw their ids from one
 * counter, so the label a dialog points to stays distinct when boxes overlap. The caller must
 * close the handle, on failure too, because the box sets no time limit of its own.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { DialogHandle, Observable } from '../../../../core/platform';
import { showDialog } from '../../../ui-functions';

// Modal boxes of the workspace flows: neither a tap outside nor back closes them.

let _nextId = 1;
/**
 * The id passed here must also sit on an element inside the box, since labelledBy names the dialog
 * by it.
 */
const modal = (labelledBy: string) => ({ barrierDismissible: false, backDismissible: false, labelledBy, paperSx: { width: 'min(420px, calc(100% - 32px))', m: 2 } });

/** A spinner and a message (the auto-sync), or a title, an endless bar, a message and Cancel (the waits). */
export function showBusyBox(message: string, title?: string, onCancel?: () => void): DialogHandle {
  const id = `busy-box-${_nextId++}`;
  const dialog = showDialog<never>(
    () =>
      title === undefined ? (
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 3 }}>
          <CircularProgress size={28} aria-label="Working" />
          <Typography id={id}>{message}</Typography>
        </DialogContent>
      ) : (
        <>
          <DialogTitle id={id}>{title}</DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <LinearProgress aria-label={title} />
            <Typography>{message}</Typography>
          </DialogContent>
          {onCancel && (
            <DialogActions sx={{ px: 3, pb: 2 }}>
              <Button
                onClick={() => {
                  // Runs before the box goes away; a callback that throws here leaves the box
                  // open. Without a title the other branch is drawn, so onCancel then has no
                  // button.
                  onCancel();
                  dialog.close();
                }}
              >
                Cancel
              </Button>
            </DialogActions>
          )}
        </>
      ),
    modal(id),
  );
  return { close: dialog.close };
}

function FormatProgress({ text }: { text: Observable<string> }) {
  // The snapshot is a string, so a message equal to the last one causes no redraw; the third
  // getter serves server rendering.
  const value = useSyncExternalStore(
    (listener) => text.subscribe(() => listener()),
    () => text.value,
    () => text.value,
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <LinearProgress aria-label="Formatting" />
      <Typography data-testid="format-progress">{value}</Typography>
    </Box>
  );
}

/** "Formatting SD card" with an endless bar and the formatter's latest message. */
export function showFormatProgressBox(text: Observable<string>): DialogHandle {
  const id = `format-box-${_nextId++}`;
  const dialog = showDialog<never>(
    () => (
      <>
        <DialogTitle id={id}>Formatting SD card</DialogTitle>
        <DialogContent>
          <FormatProgress text={text} />
        </DialogContent>
      </>
    ),
    modal(id),
  );
  return { close: dialog.close };
}
