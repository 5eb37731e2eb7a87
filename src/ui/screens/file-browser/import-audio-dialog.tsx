/*
 * Shows the progress of an audio import in a modal box that stays open until the code that opened
 * it closes it. The box measures nothing itself: it starts from `Importer.state` and then renders
 * whatever status the Importer hands to its update hook. Cancel sends a request back to the
 * Importer, and the button changes to its disabled form when a status with `cancelling` set
 * arrives, not at the click itself.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { DialogHandle } from '../../../core/platform';
import { Importer, type ImportStatus } from '../../../core/audio/importer';
import { showDialog } from '../../ui-functions';

function Row({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
      <Typography sx={{ width: 90, flexShrink: 0 }}>{label}</Typography>
      <Typography noWrap color="primary" sx={{ minWidth: 0, flex: 1 }} data-testid={testId} title={value}>
        {value}
      </Typography>
    </Box>
  );
}

/** The import's progress: the file being imported, FFmpeg's time and speed, and Cancel. */
export function ImportAudioDialog() {
  const [status, setStatus] = useState<ImportStatus>(Importer.state);
  // The hook lives as long as the mounted box. The cleanup replaces it with null, so the state
  // setter of a closed box is not left registered in the Importer.
  useEffect(() => {
    Importer.setUpdateHook(setStatus);
    return () => Importer.setUpdateHook(null);
  }, []);
  // An empty `position` gives the moving bar without a percentage and leaves out the File row.
  // Otherwise `fraction` is scaled to the 0 to 100 range the bar expects, so 0.4 is drawn as 40.
  return (
    <Box sx={{ width: '100%', aspectRatio: '2', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', gap: 0.5 }}>
      {status.position ? (
        <LinearProgress aria-label="Import progress" variant="determinate" value={status.fraction * 100} sx={{ height: 6, borderRadius: 3 }} />
      ) : (
        <LinearProgress aria-label="Import progress" sx={{ height: 6, borderRadius: 3 }} />
      )}
      {status.position && <Row label="File" value={status.position} testId="import-position" />}
      <Row label="File Name" value={status.status} testId="import-file" />
      <Row label="Time" value={status.time} testId="import-time" />
      <Row label="Speed" value={status.speed} testId="import-speed" />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        {status.cancelling ? <Button disabled>Cancelling...</Button> : <Button onClick={() => void Importer.cancel()}>Cancel</Button>}
      </Box>
    </Box>
  );
}

/** Opens the import box titled `title`; neither a tap outside nor back closes it. */
export function showImportAudioDialog(title: string): DialogHandle {
  // The result type is `never` because no value ends this dialog; it has no confirming button.
  const dialog = showDialog<never>(
    () => (
      <>
        <DialogTitle id="import-audio-title">{title}</DialogTitle>
        <DialogContent sx={{ pb: 1 }}>
          <ImportAudioDialog />
        </DialogContent>
      </>
    ),
    {
      barrierDismissible: false,
      backDismissible: false,
      labelledBy: 'import-audio-title',
      paperSx: { width: 'min(350px, calc(100vw - 32px))', m: 2 },
    },
  );
  // Callers get just `close`, and must call it when the import ends, fails or is cancelled, since
  // nothing inside the box does.
  return { close: dialog.close };
}
