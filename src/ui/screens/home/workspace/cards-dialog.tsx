/*
 * Lists the attached cards and runs one action at a time on a card. The list loads when the box
 * mounts, after an action ends, on Refresh and on USB events, while a separate query finds out
 * whether formatting is possible. That answer, the presence of a playlist and the host name go
 * into cardActions, which gives each row its buttons. A click reaches run, which hands the work to
 * the file manager, to checkVolume or to the flows of the caller, with the busy flag blocking
 * further actions meanwhile.
 */
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import { debugLog } from '../../../../core/app-context';
import { FileManager } from '../../../../core/device/filemanager';
import type { StorageVolume } from '../../../../core/device/file-models';
import { TolvarineStorageFormatter } from '../../../../core/device/storage-formatter';
import type { Playlist } from '../../../../core/records/playlist';
import { showDialog, showToast } from '../../../ui-functions';
import { VolumeText } from '../../file-browser/list-volume';
import { checkVolume } from './card-check-dialog';
import { CARD_ACTION_LABELS, NO_CARD_TEXT, cardActions, isHostMachine, type CardAction } from './cards-logic';

// "Manage Card": the cards attached to the host with their size and free room, and what the app
// can do with each (check, write the playlist, format and write, open in the host's file
// manager). Every action is the app's own flow; the list is read again after each and whenever a
// card comes or goes.

/** The flows the dialog starts that live elsewhere. */
export interface CardsDialogFlows {
  /** The export options for the card, then the export; `format` ticks Format at first. */
  write(playlist: Playlist, volume: StorageVolume, format: boolean): Promise<void>;
  /** After a flow that may have written a card. */
  written(): void;
}

const NO_DESKTOP =
  'The file manager could not be opened: the computer that runs Tolvarine shows no desktop, or the card is gone.';
let _nextId = 1;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The share of the card in use, drawn as a bar. */
function SpaceBar({ volume }: { volume: StorageVolume }) {
  const { totalBytes: total, freeBytes: free } = volume;
  // No bar when the size or free space is unknown or the total is zero; the zero test also keeps
  // the division below valid.
  if (total === undefined || free === undefined || total <= 0) return null;
  // Free space is capped at the total, so a larger reading gives 0% and not a negative share. A
  // total of 32 with 8 free gives 24 / 32, which is 75.
  const used = Math.round(((total - Math.min(free, total)) / total) * 100);
  return <LinearProgress variant="determinate" value={used} aria-label={`${volume.displayName}: ${used}% used`} sx={{ mt: 1, height: 6, borderRadius: 3 }} />;
}

function CardRow(props: { volume: StorageVolume; nameId: string; actions: CardAction[]; busy: boolean; run: (action: CardAction, volume: StorageVolume) => void }) {
  const { volume, nameId } = props;
  return (
    <ListItem divider sx={{ display: 'block', px: 0, py: 1.5 }} data-testid="card-entry">
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <SdStorageIcon sx={{ color: 'text.secondary' }} />
        <VolumeText volume={volume} nameId={nameId} />
      </Box>
      <SpaceBar volume={volume} />
      {props.actions.length > 0 && (
        <Box role="group" aria-labelledby={nameId} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {props.actions.map((action) => (
            <Button key={action} size="small" variant="outlined" color={action === 'format' ? 'error' : 'primary'} disabled={props.busy} onClick={() => props.run(action, volume)}>
              {CARD_ACTION_LABELS[action]}
            </Button>
          ))}
        </Box>
      )}
    </ListItem>
  );
}

function CardsBox(props: { id: string; playlist: Playlist | undefined; flows: CardsDialogFlows; close: () => void }) {
  const { playlist, flows } = props;
  // null means no listing has come back yet and shows the loading bar; an empty array means none
  // found or a failed listing, which error tells apart.
  const [volumes, setVolumes] = useState<StorageVolume[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Stays false until the formatter reports support, so cardActions is told that formatting is
  // unavailable while the query is pending or after it failed.
  const [canFormat, setCanFormat] = useState(false);
  const [busy, setBusy] = useState(false);

  // Keeps the old list on screen while a new one is read. A failure empties it, so cards that may
  // be gone offer no buttons. The empty dependency list keeps the function the same between
  // renders; otherwise the effect below would subscribe again after each one.
  const load = useCallback(() => {
    setError(null);
    FileManager.listVolumesForUsbExport().then(setVolumes, (e: unknown) => {
      setVolumes([]);
      setError(messageOf(e));
    });
  }, []);

  useEffect(() => {
    load();
    // Cleared on unmount, so a late capability answer or USB event no longer acts on the closed
    // box.
    let live = true;
    TolvarineStorageFormatter.getCapability().then(
      (c) => live && setCanFormat(c.supported),
      () => undefined,
    );
    // A card plugged in or pulled while the list is open shows at once.
    const subscription = FileManager.usbEventStream.listen(() => live && load(), { onError: (e) => debugLog(`[Cards] USB event: ${String(e)}`) });
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [load]);

  const run = (action: CardAction, volume: StorageVolume) => {
    // The flag is shared by all rows and by Refresh, so a second action cannot start from these
    // buttons meanwhile; Close stays enabled.
    setBusy(true);
    void (async () => {
      try {
        if (action === 'open') {
          // A false result becomes the message here; a thrown error goes to the catch block below.
          if (!(await FileManager.execute(volume.path))) showToast(NO_DESKTOP);
        } else if (playlist && action === 'check') {
          // Returns after the user has closed the check's result, and reports its own errors, so
          // written is called even if the check failed or nothing was repaired.
          await checkVolume(playlist, volume);
          flows.written();
        } else if (playlist) {
          // One flow serves both writing and formatting; the last argument is true for the format
          // action alone.
          await flows.write(playlist, volume, action === 'format');
        }
      } catch (e) {
        showToast(`Could not finish: ${messageOf(e)}`);
      } finally {
        // Frees the buttons on failure too, then reads the list again, since the action may have
        // changed the card's free space.
        setBusy(false);
        load();
      }
    })();
  };

  const onHostMachine = isHostMachine(window.location.hostname);
  return (
    <>
      <DialogTitle id={props.id}>Cards</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {playlist ? `Checks and writes use the playlist "${playlist.name ?? ''}".` : 'Choose or create a playlist to check or write a card.'}
        </Typography>
        {volumes === null && <LinearProgress aria-label="Looking for cards" />}
        {error !== null && <Alert severity="error">{`The cards could not be listed: ${error}`}</Alert>}
        {volumes !== null && volumes.length === 0 && error === null && (
          <Box role="status" data-testid="no-card" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3, textAlign: 'center' }}>
            <SdStorageIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
            <Typography>{NO_CARD_TEXT}</Typography>
          </Box>
        )}
        {volumes !== null && volumes.length > 0 && (
          <List aria-label="Attached cards" sx={{ py: 0 }}>
            {volumes.map((v, i) => (
              <CardRow key={v.path ?? i} volume={v} nameId={`${props.id}-card-${i}`} busy={busy} run={run} actions={cardActions(v, { playlist: playlist !== undefined, canFormat, onHostMachine })} />
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button startIcon={<RefreshIcon />} disabled={busy} onClick={load}>
          Refresh
        </Button>
        <Button variant="contained" onClick={props.close}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}

/** The "Cards" dialog of "Manage Card"; completes when the user closes it. */
export async function showCardsDialog(playlist: Playlist | undefined, flows: CardsDialogFlows): Promise<void> {
  const id = `cards-dialog-${_nextId++}`;
  // Waiting for the result is what makes the promise settle at closing rather than at opening.
  await showDialog<never>((close) => <CardsBox id={id} playlist={playlist} flows={flows} close={() => close()} />, {
    labelledBy: id,
    paperSx: { width: 'min(600px, calc(100% - 32px))', m: 2 },
  }).result;
}
