import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import { debugLog } from '../../../core/app-context';
import { nowMs } from '../../../core/workspace/app-state';
import type { Playlist } from '../../../core/records/playlist';
import { dayButtonLabels } from '../../components/date-selector';
import { useDiscardGuard } from '../../components/discard-guard';
import { CheckScreenBar } from '../../components/screen-bar';
import { useScreen } from '../../navigator';
import { open, showToast } from '../../ui-functions';
import { holidaysFromSelection, initialMonth } from './holidays-logic';
import { FileHelper } from '../../../core/workspace/file-helper';
import { HolidayImportButton } from './holiday-import';

/** Marks the playlist's holidays on a month calendar; stores them only on Save. */
export function EditHolidays({ playlist, date }: { playlist: Playlist; date?: Date }) {
  const screen = useScreen<boolean>();
  const [selected, setSelected] = useState<Date[] | undefined>(() => [...playlist.holidays]);
  const [month] = useState(() => initialMonth(date, new Date(nowMs())));
  const saving = useRef(false);
  const saved = useRef(false);
  const dayKeys = (dates: readonly Date[] | undefined) => [...(dates ?? [])].map((d) => d.toDateString()).sort().join('|');
  useDiscardGuard(!saved.current && dayKeys(selected) !== dayKeys(playlist.holidays), 'Discard the holidays you marked?');

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    const before = playlist.holidays;
    playlist.holidays = holidaysFromSelection(selected);
    try {
      await FileHelper.saveEditedPlaylist(playlist);
      saved.current = true;
      screen.pop(true);
    } catch (error) {
      // Nothing was stored: keep the playlist as it is on disk and let the user try again.
      playlist.holidays = before;
      debugLog(`Holidays not saved: ${String(error)}`);
      showToast(`Could not save holidays: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      saving.current = false;
    }
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <CheckScreenBar title="Edit Holidays" checkLabel="Save" onCheck={() => void save()} />
      <Box
        data-testid="holiday-calendar"
        sx={(t) => ({
          flex: 1,
          display: 'flex',
          justifyContent: 'center',
          p: 1,
          '& .rdp-root': {
            width: '100%',
            maxWidth: 480,
            '--rdp-accent-color': t.palette.secondary.main,
            '--rdp-accent-background-color': alpha(t.palette.secondary.main, 0.2),
            '--rdp-today-color': t.palette.primary.main,
            '--rdp-day-width': 'min(14vw, 64px)',
            '--rdp-day-height': 'min(12vw, 56px)',
            '--rdp-day_button-width': 'min(13vw, 52px)',
            '--rdp-day_button-height': 'min(11vw, 52px)',
          },
          '& .rdp-months, & .rdp-month, & .rdp-month_grid': { width: '100%', maxWidth: 'none' },
          '& .rdp-selected .rdp-day_button': {
            bgcolor: 'secondary.main',
            color: 'secondary.contrastText',
            borderColor: 'secondary.main',
          },
          '& .rdp-selected': { fontSize: 'inherit', fontWeight: 700 },
          '& .holiday-weekend:not(.rdp-selected):not(.rdp-outside)': { color: 'error.main' },
        })}
      >
        <DayPicker
          mode="multiple"
          selected={selected}
          onSelect={setSelected}
          defaultMonth={month}
          fixedWeeks
          showOutsideDays
          weekStartsOn={0}
          modifiers={{ weekend: { dayOfWeek: [0, 6] } }}
          modifiersClassNames={{ weekend: 'holiday-weekend' }}
          labels={dayButtonLabels}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 3 }}>
        <HolidayImportButton marked={selected ?? []} onAdd={(days) => setSelected([...(selected ?? []), ...days.map((d) => d.date)])} />
      </Box>
    </Box>
  );
}

/** Opens the holidays editor on the month of `date`; true after saving. */
export function editHolidays(playlist: Playlist, date?: Date): Promise<boolean | undefined> {
  return open<boolean>(<EditHolidays playlist={playlist} date={date} />);
}
