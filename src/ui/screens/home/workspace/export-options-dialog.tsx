/*
 * Asks how an export should prepare the card, by formatting it or only deleting its files, and
 * resolves to that choice. The dialog opens at once, while the card's room may still be measured
 * through a promise the caller passes in; its result is shown when it settles. The format tick box
 * then steers the fit check, the warning, and the label and colour of the confirm button together.
 * An export known not to fit blocks confirming, whereas a pending or failed measurement does not.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { StorageVolume } from '../../../../core/device/file-models';
import type { ExportOptionsExtra } from '../../../../core/card/card-upload';
import type { CardRoom } from '../../../../core/card/card-writer';
import { showDialog } from '../../../ui-functions';
import { exportFitProblem, exportRoomText } from './cards-logic';

export const FORMAT_WARNING =
  'Use at your own risk. Formatting permanently erases every partition and file on the selected USB device. Tolvarine and Vennora Controller are not responsible for SD-card failure, device damage, interrupted formatting, or lost/corrupted data.';

/** The error container colours of the warning box. */
function errorContainer(mode: 'light' | 'dark') {
  // Background and text colour are returned as a pair and spread into the box's style, so neither
  // can change without the other and the text stays legible in both modes.
  return mode === 'light' ? { bgcolor: '#FFDAD6', color: '#410002' } : { bgcolor: '#93000A', color: '#FFDAD6' };
}

/** The intro text of the dialog. */
export function exportOptionsText(volume: StorageVolume | undefined, formatRequired: boolean): string {
  // Tested first because a card that cannot be read may come without a volume, and this text needs
  // no name.
  if (formatRequired)
    return 'The card is plugged in, but this computer cannot read it. It needs a fresh FAT32 format before the export.';
  return `Existing export files on "${volume?.displayName ?? ''}" will be removed before copying.`;
}

/** What is written where: the dialog's first line. */
export function exportTargetText(playlistName: string | undefined, volume: StorageVolume | undefined): string {
  // The truthiness test gives an empty name the same neutral wording as a missing one.
  const what = playlistName ? `the playlist "${playlistName}"` : 'the playlist';
  return volume ? `Write ${what} to the card "${volume.displayName}".` : `Write ${what} to the card after formatting it.`;
}

/**
 * Null means that no result has arrived, either because the measurement is still running or
 * because none was handed in. Readers tell the other two apart by testing for the "room" key.
 */
type Measured = { room: CardRoom } | { error: string } | null;

/** The measured room, once the measurement ends. */
function useRoom(room: Promise<CardRoom> | undefined): Measured {
  const [measured, setMeasured] = useState<Measured>(null);
  // Keyed on the promise itself: a caller that passed a new promise on each render would subscribe
  // again each time.
  useEffect(() => {
    let live = true;
    // Both outcomes are handled here, so a failed measurement becomes a line of text instead of an
    // unhandled rejection. Without a promise nothing is subscribed and the state stays null.
    room?.then(
      (r) => live && setMeasured({ room: r }),
      (e: unknown) => live && setMeasured({ error: e instanceof Error ? e.message : String(e) }),
    );
    // A promise cannot be cancelled, so the flag makes a result that arrives after closing, or
    // after the promise was replaced, go unused.
    return () => {
      live = false;
    };
  }, [room]);
  return measured;
}

/**
 * Rendered only when a measurement was handed in, so null can be worded as still measuring here.
 */
function RoomLine({ measured, volume }: { measured: Measured; volume: StorageVolume }) {
  const text = measured === null ? 'Measuring the export…' : 'room' in measured ? exportRoomText(measured.room, volume.displayName) : `The size of the export could not be measured: ${measured.error}`;
  return (
    <Typography data-testid="export-room" aria-live="polite" sx={{ color: measured !== null && 'room' in measured ? 'text.primary' : 'text.secondary', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

function ExportOptions(props: { volume?: StorageVolume; formatRequired: boolean; playlistName?: string; extra?: ExportOptionsExtra; close: (format?: boolean) => void }) {
  // These props only set the first state of the tick box; afterwards the user's choice counts, and
  // later prop changes do not alter it.
  const [format, setFormat] = useState(props.formatRequired || props.extra?.format === true);
  const measured = useRoom(props.extra?.room);
  // Worked out on every render, so ticking the box changes the verdict at once. For example, a 5
  // GB export to an 8 GB card with 2 GB free is a problem unticked, but none ticked, because
  // formatting compares 5 with the total of 8.
  const problem = props.volume && measured !== null && 'room' in measured ? exportFitProblem(measured.room, props.volume, format) : null;
  // Without a volume there are no files to delete, so formatting is the only way on and unticking
  // the box disables the button.
  const enabled = (props.volume !== undefined || format) && problem === null;
  return (
    <>
      <DialogTitle id="export-options-title">Export</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 600 }}>{exportTargetText(props.playlistName, props.volume)}</Typography>
        {props.volume && props.extra?.room && <RoomLine measured={measured} volume={props.volume} />}
        {problem !== null && (
          <Alert severity="error" data-testid="export-does-not-fit">
            {problem}
          </Alert>
        )}
        <Typography>{exportOptionsText(props.volume, props.formatRequired)}</Typography>
        <FormControlLabel
          sx={{ alignItems: 'flex-start', mx: 0 }}
          control={<Checkbox checked={format} onChange={(e) => setFormat(e.target.checked)} sx={{ mt: -0.75 }} />}
          label={
            <Box>
              <Typography>Format SD card before export</Typography>
              <Typography variant="body2" color="text.secondary">
                Create a fresh FAT32 filesystem instead of only deleting files.
              </Typography>
            </Box>
          }
        />
        {format && (
          <Box role="alert" sx={(t) => ({ display: 'flex', gap: 1, p: 1.5, borderRadius: 1, ...errorContainer(t.palette.mode) })}>
            <WarningAmberIcon />
            <Typography sx={{ fontWeight: 600 }}>{FORMAT_WARNING}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(undefined)}>Cancel</Button>
        <Button variant="contained" color={format ? 'error' : 'primary'} disabled={!enabled} onClick={() => props.close(format)}>
          {format ? 'Format and export' : 'Erase files and export'}
        </Button>
      </DialogActions>
    </>
  );
}

/** true: format and export; false: erase files and export; nothing: cancelled. */
export function showExportOptionsDialog(volume: StorageVolume | undefined, formatRequired: boolean, playlistName?: string, extra?: ExportOptionsExtra): Promise<boolean | undefined> {
  // Callers must compare the answer with undefined to detect a cancel: false is a real answer that
  // goes ahead and erases files.
  return showDialog<boolean>((close) => <ExportOptions volume={volume} formatRequired={formatRequired} playlistName={playlistName} extra={extra} close={close} />, {
    labelledBy: 'export-options-title',
    paperSx: { width: 'min(460px, calc(100% - 32px))', m: 2 },
  }).result;
}
