import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import ViewWeekIcon from '@mui/icons-material/ViewWeek';
import type { Playlist } from '../../../core/records/playlist';
import { showToast } from '../../ui-functions';

// The home screen's "Week" button. The screen and the calendar library behind it load when the
// button is first pressed, so they do not weigh on the home screen's first load.

/** The app-bar button of the home screen that opens the week of `date`. */
export function WeekButton({ playlist, date }: { playlist: Playlist | undefined; date: Date }) {
  const openWeek = async (p: Playlist) => {
    try {
      const screen = await import('./week-screen');
      await screen.openWeek(p, date);
    } catch (error) {
      showToast(`Could not open the week: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return (
    <Tooltip title="What rings this week">
      <span>
        <Button
          color="inherit"
          size="small"
          startIcon={<ViewWeekIcon />}
          disabled={!playlist}
          onClick={() => playlist && void openWeek(playlist)}
          sx={{ minWidth: 0, px: 1, flex: 'none', '& .MuiButton-startIcon': { mr: 0.5 } }}
        >
          Week
        </Button>
      </span>
    </Tooltip>
  );
}
