import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import type { StorageVolume } from '../../../../core/device/file-models';
import { unfinishedExportText } from '../../../../core/workspace/card-health';

// A card whose export did not finish would not ring at the device: say so where the operator
// looks before walking to it, with the one step that mends it.

export function UnfinishedExportNotices({ volumes, onExportAgain }: { volumes: readonly StorageVolume[]; onExportAgain: () => void }) {
  if (volumes.length === 0) return null;
  return (
    <Stack spacing={0} role="status" aria-live="polite">
      {volumes.map((volume) => (
        <Alert
          key={volume.path}
          severity="warning"
          square
          action={
            <Button color="inherit" size="small" onClick={onExportAgain} sx={{ whiteSpace: 'nowrap' }}>
              Export again
            </Button>
          }
        >
          {unfinishedExportText(volume.displayName)}
        </Alert>
      ))}
    </Stack>
  );
}
