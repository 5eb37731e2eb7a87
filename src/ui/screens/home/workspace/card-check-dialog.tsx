/*
 * Drives the card dialogs: a check that can lead to repairs, and the progress of an export to
 * several cards. A check compares the card behind a progress box, then shows the result; choosing
 * Repair runs the repair, and the check made afterwards goes back into the same kind of result
 * dialog until the user closes it, declines to erase or an error ends the flow. The batch box does
 * no work itself: it follows the row notifier of the batch and waits for the caller to report the
 * end. Progress reaches the open dialogs through ValueNotifier objects, which the components read
 * with useValue.
 */
import { useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { debugLog } from '../../../../core/app-context';
import { FileManager } from '../../../../core/device/filemanager';
import type { StorageVolume } from '../../../../core/device/file-models';
import { ValueNotifier } from '../../../../core/observable';
import type { Playlist } from '../../../../core/records/playlist';
import type { CardBatch, CardRow } from '../../../../core/card/card-batch';
import { checkCard, checkVerdict, differenceText, repairCard, type CardCheck } from '../../../../core/card/card-check';
import { ForeignFilesError, eraseQuestion } from '../../../../core/card/card-writer';
import { showAlertDialog, showDialog, showToast } from '../../../ui-functions';
import { showListVolumes } from '../../file-browser/list-volume';

// "Check card" (the card against what an export of the playlist writes, before the walk to the
// device) with "Repair" on its result, and the box of an export to every attached card: one
// row a card, each with its own bar and outcome.

const paperSx = { width: 'min(440px, calc(100% - 32px))', m: 2 };
let _nextId = 1;

/**
 * Redraws the component when the notifier changes. React compares snapshots by identity, so a
 * writer must set a new object; changing a field of the current one would not show.
 */
function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.subscribe(() => listener()),
    () => notifier.value,
    () => notifier.value,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- check and repair ------------------------------------------------------------------------

interface Working {
  title: string;
  text: string;
  /**
   * Share done from 0 to 1, or null while no total is known, which draws an endless bar.
   */
  fraction: number | null;
}

function WorkingBox({ state, id }: { state: ValueNotifier<Working>; id: string }) {
  const w = useValue(state);
  return (
    <>
      <DialogTitle id={id}>{w.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {w.fraction === null ? <LinearProgress aria-label={w.title} /> : <LinearProgress aria-label={w.title} variant="determinate" value={Math.round(w.fraction * 100)} />}
        <Typography sx={{ overflowWrap: 'anywhere' }}>{w.text}</Typography>
      </DialogContent>
    </>
  );
}

/**
 * The caller writes progress into the returned state and must call close itself, since neither a
 * tap outside nor back ends the box.
 */
function showWorking(initial: Working): { state: ValueNotifier<Working>; close(): void } {
  const id = `card-working-${_nextId++}`;
  const state = new ValueNotifier(initial);
  const dialog = showDialog<never>(() => <WorkingBox state={state} id={id} />, { barrierDismissible: false, backDismissible: false, labelledBy: id, paperSx });
  return { state, close: dialog.close };
}

/**
 * The second line of an entry is differenceText without its first path.length + 2 characters, so
 * that text has to start with the path and a two-character separator. For a path of 9 characters
 * the slice starts at index 11.
 */
function CheckResult({ check, id, close }: { check: CardCheck; id: string; close: (repair?: boolean) => void }) {
  const matches = check.differences.length === 0;
  return (
    <>
      <DialogTitle id={id}>Card check</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Alert severity={matches ? 'success' : 'warning'} data-testid="card-verdict">
          {checkVerdict(check)}
        </Alert>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {`${check.matching} of ${check.plan.files.length} files on ${check.label} are as the export of ${check.playlistName} writes them.`}
        </Typography>
        {!matches && (
          <List dense aria-label="Differences" sx={{ maxHeight: 260, overflowY: 'auto', py: 0, border: 1, borderColor: 'divider', borderRadius: 1 }}>
            {check.differences.map((d) => (
              <ListItem key={d.path} divider>
                <ListItemText primary={d.path} secondary={differenceText(d).slice(d.path.length + 2)} slotProps={{ primary: { sx: { fontFamily: 'monospace', overflowWrap: 'anywhere' } } }} />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Close</Button>
        {!matches && (
          <Button variant="contained" onClick={() => close(true)}>
            Repair
          </Button>
        )}
      </DialogActions>
    </>
  );
}

function showCheckResult(check: CardCheck): Promise<boolean | undefined> {
  const id = `card-check-${_nextId++}`;
  return showDialog<boolean>((close) => <CheckResult check={check} id={id} close={close} />, { labelledBy: id, paperSx }).result;
}

/** Repairs with a progress box; asks before erasing what an export does not write. The check after, or nothing. */
async function repairWithProgress(check: CardCheck): Promise<CardCheck | undefined> {
  let erase = false;
  // Makes at most two passes: one without erasing and, after a yes, one with it. Each pass opens
  // its own progress box.
  for (;;) {
    const box = showWorking({ title: `Repairing ${check.label}`, text: 'Comparing the card...', fraction: null });
    try {
      const { after } = await repairCard(check, {
        erase,
        // Keeps the title and sets a new object, so the box redraws. With 3 of 8 done the fraction
        // is 0.375 and the bar shows 38; a total of 0 gives null rather than a division by zero.
        onProgress: (p) => (box.state.value = { title: box.state.value.title, text: p.status, fraction: p.total > 0 ? p.done / p.total : null }),
      });
      return after;
    } catch (error) {
      // Foreign files lead to the question once. Any other error, or the same one after erasing
      // was allowed, goes to the caller; without the erase test the loop could keep asking.
      if (!(error instanceof ForeignFilesError) || erase) throw error;
      // The progress box has to go before the question appears, because the finally block runs
      // only after the answer.
      box.close();
      const answer = await showAlertDialog(eraseQuestion(error.names).replace('and export?', 'and repair?'), { title: 'Erase files', yesText: 'Erase and repair', noText: 'Cancel' });
      if (answer !== true) return undefined;
      erase = true;
    } finally {
      // Covers the return and the rethrow; after a yes it runs before the next pass opens a new
      // box.
      box.close();
    }
  }
}

/** "Check card": picks the attached card (asking when there are several), checks it, and offers Repair. */
export async function checkAttachedCard(playlist: Playlist | undefined, pick: (volumes: StorageVolume[]) => Promise<StorageVolume | undefined> = (volumes) => showListVolumes(volumes, { title: 'Check which card?' })): Promise<void> {
  if (!playlist) {
    showToast('Choose a playlist to check the card against');
    return;
  }
  let volume: StorageVolume | undefined;
  try {
    const volumes = await FileManager.listVolumesForUsbExport();
    if (volumes.length === 0) {
      showToast('Please connect your USB drive');
      return;
    }
    // A single card is taken without asking; with two or more, pick decides, and undefined from it
    // means no choice was made, which ends the flow without a message.
    volume = volumes.length === 1 ? volumes[0] : await pick(volumes);
  } catch (error) {
    debugLog(`[Card] check failed: ${String(error)}`);
    showToast(`Card check failed: ${messageOf(error)}`);
    return;
  }
  if (volume) await checkVolume(playlist, volume);
}

/** Checks the card against the playlist with a progress box, shows the result and offers Repair. */
export async function checkVolume(playlist: Playlist, volume: StorageVolume): Promise<void> {
  if (!volume.path) return;
  try {
    const box = showWorking({ title: `Checking ${volume.displayName}`, text: `Comparing with ${playlist.name ?? 'the playlist'}...`, fraction: null });
    let check: CardCheck;
    try {
      check = await checkCard(playlist, volume.path, volume.displayName);
    } finally {
      // Closes before the result dialog opens, and also when checkCard throws, so the box is not
      // left standing behind an error message.
      box.close();
    }
    // Shows the current check until the answer is something other than Repair. If a card had 5
    // differences and the repair leaves 1, the next round lists that 1 and offers Repair again.
    while ((await showCheckResult(check)) === true) {
      const after = await repairWithProgress(check);
      if (!after) return;
      check = after;
    }
  } catch (error) {
    debugLog(`[Card] check failed: ${String(error)}`);
    showToast(`Card check failed: ${messageOf(error)}`);
  }
}

// ---- many cards -------------------------------------------------------------------------------

const STATE_TEXT: Record<CardRow['state'], string> = { waiting: 'Waiting', writing: 'Writing', done: 'Done', failed: 'Failed', cancelled: 'Cancelled' };

/**
 * A done row shows a full bar whatever its counts, and a failed one keeps the share it reached: 12
 * of 48 files stays at 25. A writing row whose total is still 0 gets an endless bar, whereas a
 * waiting row with total 0 stands at 0.
 */
function BatchRow({ row }: { row: CardRow }) {
  const colour = row.state === 'done' ? 'success.main' : row.state === 'failed' ? 'error.main' : 'text.secondary';
  return (
    <ListItem divider sx={{ display: 'block', px: 1 }} data-testid="card-row">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap>
          {row.label}
        </Typography>
        <Typography sx={{ color: colour, fontWeight: 600 }}>{STATE_TEXT[row.state]}</Typography>
      </Box>
      <LinearProgress
        aria-label={`${row.label} progress`}
        variant={row.state === 'writing' && row.total === 0 ? 'indeterminate' : 'determinate'}
        value={row.state === 'done' ? 100 : row.total > 0 ? Math.round((row.done / row.total) * 100) : 0}
        color={row.state === 'failed' ? 'error' : row.state === 'done' ? 'success' : 'primary'}
        sx={{ my: 0.75 }}
      />
      <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {row.total > 0 && row.state === 'writing' ? `${row.done} of ${row.total} files: ${row.status}` : row.status}
      </Typography>
    </ListItem>
  );
}

/**
 * Rows and the end of the batch come from separate notifiers. The summary and the Close button
 * appear when finished turns true, and batch.succeeded is read at that render, so the batch must
 * have its outcome settled by then.
 */
function BatchBox(props: { batch: CardBatch; playlistName: string; finished: ValueNotifier<boolean>; id: string; close: () => void; cancel: () => void }) {
  const { batch, playlistName, finished, id, close } = props;
  const rows = useValue(batch.rows);
  const over = useValue(finished);
  const [cancelling, setCancelling] = useState(false);
  return (
    <>
      <DialogTitle id={id}>{`Export to ${rows.length} cards`}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <List dense aria-label="Cards" sx={{ py: 0 }}>
          {rows.map((row) => (
            <BatchRow key={row.root} row={row} />
          ))}
        </List>
        {over && (
          <Alert severity={batch.succeeded ? 'success' : 'warning'} sx={{ mt: 1.5 }} data-testid="batch-summary">
            {batch.summary(playlistName)}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        {over ? (
          <Button onClick={close}>Close</Button>
        ) : (
          <Button
            disabled={cancelling}
            onClick={() => {
              // Disables the button so that cancel is asked for once. The box stays open, with
              // Close replacing this button when the caller reports the end.
              setCancelling(true);
              props.cancel();
            }}
          >
            {cancelling ? 'Cancelling...' : 'Cancel'}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** The box of an export to every attached card; it can be closed once the batch has ended. */
export function showBatchProgress(batch: CardBatch, playlistName: string, cancel: () => void): { finished(): void } {
  const id = `card-batch-${_nextId++}`;
  const finished = new ValueNotifier(false);
  showDialog<never>((close) => <BatchBox batch={batch} playlistName={playlistName} finished={finished} id={id} close={() => close()} cancel={cancel} />, { barrierDismissible: false, backDismissible: false, labelledBy: id, paperSx });
  // The caller has to call this on success, failure and cancellation alike; until then the box
  // offers no Close button.
  return { finished: () => (finished.value = true) };
}
