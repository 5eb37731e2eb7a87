import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import ViewWeekIcon from '@mui/icons-material/ViewWeek';
import type { Playlist } from '../../../core/records/playlist';

// The week screen's button on the home screen; the screen itself loads when first opened, so
// the home screen starts without it.

async function openWeek(playlist: Playlist, date: Date): Promise<unknown> {
  return (await import('./week-screen')).openWeek(playlist, date);
}

/** The app-bar button of the home screen that opens the week of `date`. */
export function WeekButton({ playlist, date }: { playlist: Playlist | undefined; date: Date }) {
  return (
    <Tooltip title="What rings this week">
      <span>
        <Button
          color="inherit"
          size="small"
          startIcon={<ViewWeekIcon />}
          disabled={!playlist}
          onClick={() => playlist && void openWeek(playlist, date)}
          sx={{ minWidth: 0, px: 1, flex: 'none', '& .MuiButton-startIcon': { mr: 0.5 } }}
        >
          Week
        </Button>
      </span>
    </Tooltip>
  );
}

