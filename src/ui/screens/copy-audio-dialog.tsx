import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { DialogHandle } from '../../core/platform';
import { Convertor, type ExportProgress } from '../../core/card/convertor';
import { showDialog } from '../ui-functions';

function Row({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
      <Typography sx={{ width: 100, flexShrink: 0 }}>{label}</Typography>
      <Typography noWrap color="primary" sx={{ minWidth: 0 }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

/** The export's progress: jobs done, the file being copied and its percentage, and Cancel. */
export function CopyAudioDialog() {
  const [progress, setProgress] = useState<ExportProgress>({ status: '', speed: '', total: 0, done: 0 });
  const [cancelling, setCancelling] = useState(Convertor.cancelling);
  useEffect(() => {
    Convertor.setProgressListener((p) => {
      setProgress(p);
      setCancelling(Convertor.cancelling);
    });
    return () => Convertor.setProgressListener(null);
  }, []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, height: 200 - 64, justifyContent: 'space-between' }}>
      <LinearProgress aria-label="Export progress" />
      <Row label="Jobs:" value={`${progress.done}/${progress.total}`} testId="copy-jobs" />
      <Row label="File:" value={progress.status} testId="copy-file" />
      <Row label="Completed:" value={progress.speed} testId="copy-completed" />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        {cancelling ? (
          <Button disabled>Cancelling...</Button>
        ) : (
          <Button
            onClick={() => {
              Convertor.cancel();
              setCancelling(true);
            }}
          >
            Cancel
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** Opens the "Copy Audios" box; neither a tap outside nor back closes it. */
export function showCopyAudioDialog(): DialogHandle {
  const dialog = showDialog<never>(
    () => (
      <>
        <DialogTitle id="copy-audios-title">Copy Audios</DialogTitle>
        <DialogContent>
          <CopyAudioDialog />
        </DialogContent>
      </>
    ),
    {
      barrierDismissible: false,
      backDismissible: false,
      labelledBy: 'copy-audios-title',
      paperSx: { width: 'clamp(260px, calc(100vw - 48px), 480px)', maxWidth: 544, m: 2 },
    },
  );
  return { close: dialog.close };
}
