import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { ValueNotifier } from '../../core/observable';
import { showDialog } from '../ui-functions';

// A modal box for long work: a title, a bar, a line saying how far it is ("3 of 7: name"),
// and Cancel when the work can be stopped. Neither a tap outside nor back closes it.

export interface Progress {
  title: string;
  /** 0..1, or null for a wait of unknown length. */
  fraction: number | null;
  text: string;
  /** Cancel was pressed and the work is stopping: the button says so and waits. */
  cancelling?: boolean;
}

let _nextId = 1;

function ProgressBody({ id, state, onCancel }: { id: string; state: ValueNotifier<Progress>; onCancel?: () => void }) {
  const p = useSyncExternalStore(
    (listener) => state.subscribe(() => listener()),
    () => state.value,
    () => state.value,
  );
  return (
    <>
      <DialogTitle id={id}>{p.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {p.fraction === null ? (
          <LinearProgress aria-label={p.title} />
        ) : (
          <LinearProgress aria-label={p.title} variant="determinate" value={Math.round(Math.min(1, p.fraction) * 100)} />
        )}
        <Typography data-testid="progress-text" sx={{ overflowWrap: 'anywhere' }}>
          {p.text}
        </Typography>
      </DialogContent>
      {onCancel && (
        <DialogActions>
          <Button onClick={onCancel} disabled={p.cancelling === true}>
            {p.cancelling ? 'Cancelling...' : 'Cancel'}
          </Button>
        </DialogActions>
      )}
    </>
  );
}

/** Shows the box; set `state.value` to move it on, `close` when the work ends. */
export function showProgressBox(initial: Progress, onCancel?: () => void): { state: ValueNotifier<Progress>; close(): void } {
  const id = `progress-box-${_nextId++}`;
  const state = new ValueNotifier<Progress>(initial);
  const dialog = showDialog<never>(() => <ProgressBody id={id} state={state} {...(onCancel ? { onCancel } : {})} />, {
    barrierDismissible: false,
    backDismissible: false,
    labelledBy: id,
    paperSx: { width: 'min(420px, calc(100% - 32px))', m: 2 },
  });
  return { state, close: dialog.close };
}
