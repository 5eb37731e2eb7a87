/*
 * Asks for a first day and a length, then builds the calendar and starts its download. Export runs
 * in a fixed order: playlistTimeline lists the days, timelineCalendar turns them into text,
 * downloadText hands that to the browser, and a toast sums up the result. The dialog closes with
 * true only after all of that has worked; on an error it stays open with the choices as they were.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { nowMs } from '../../../core/workspace/app-state';
import type { Playlist } from '../../../core/records/playlist';
import { timelineCalendar } from '../../../core/playback/calendar-file';
import { playlistTimeline } from '../../../core/playback/timeline';
import { DayEntry } from '../../components/day-entry';
import { showDialog, showToast } from '../../ui-functions';
import { calendarFileName } from './week-logic';

// "Export as calendar": the playlist's firings from a chosen day for a chosen number of days,
// written as an iCalendar file that the browser downloads under a real file name.

const RANGES = [
  { days: 7, label: 'One week' },
  { days: 31, label: 'One month' },
  { days: 92, label: 'Three months' },
  { days: 366, label: 'One year' },
];

/** Hands the text to the browser as a download named `name`. */
export function downloadText(text: string, name: string, type: string): void {
  // The text is wrapped in a Blob and reached through an object URL, so it needs no server. The
  // URL keeps the Blob alive until it is revoked.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  // The download attribute makes the browser save under this name instead of opening the address,
  // which by itself carries no useful file name.
  a.download = name;
  a.rel = 'noopener';
  // The link is in the document only for the click. click() runs its handlers before it returns,
  // so the link can be removed on the next line.
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function ExportCalendar({ playlist, from, close }: { playlist: Playlist; from: Date; close: (done?: boolean) => void }) {
  // Undefined when the day entry holds no day; the Download button is disabled then.
  const [start, setStart] = useState<Date | undefined>(from);
  // Has to be one of the values in RANGES, or the select would have no matching item to show.
  const [days, setDays] = useState(31);
  const [busy, setBusy] = useState(false);

  const exportNow = async () => {
    if (!start) return;
    // Disables both buttons, so a second export cannot be started, nor the dialog cancelled by its
    // button, while this one runs.
    setBusy(true);
    try {
      // Listing is asynchronous and is done for the whole range at once, up to 366 days. It runs
      // without the cache and the almanac option that the week screen passes.
      const timeline = await playlistTimeline(playlist, start, days);
      const name = calendarFileName(playlist.name, start, days);
      downloadText(timelineCalendar(playlist, timeline, new Date(nowMs())), name, 'text/calendar;charset=utf-8');
      // Counts firings over all days: days with 3, 0 and 2 firings are reported as "5 firings".
      // The holidays in the same toast are counted as days.
      const count = timeline.reduce((n, d) => n + d.firings.length, 0);
      showToast(`${name}: ${count} ${count === 1 ? 'firing' : 'firings'}, ${timeline.filter((d) => d.holiday).length} holidays`);
      close(true);
    } catch (error) {
      // Failures from listing, from building the text and from the download all end here, since
      // the whole chain stands in one try.
      showToast(`Could not export the calendar: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike, so the buttons work again when the dialog stays
      // open.
      setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle id="export-calendar-title">Export as calendar</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Every firing becomes an event titled with its schedule, holidays become all-day events. Import the file in any calendar app.
        </DialogContentText>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <DayEntry label="From" value={from} onChange={setStart} />
          <TextField select label="For" value={days} onChange={(e) => setDays(Number(e.target.value))}>
            {RANGES.map((r) => (
              <MenuItem key={r.days} value={r.days}>
                {r.label} ({r.days} days)
              </MenuItem>
            ))}
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void exportNow()} disabled={busy || !start}>
          Download
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The promise comes from showDialog's `result`. The component passes true to close after an export
 * and nothing on Cancel, so a caller should test for true. The labelledBy id must equal the id on
 * the DialogTitle.
 */
export function showExportCalendarDialog(playlist: Playlist, from: Date): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <ExportCalendar playlist={playlist} from={from} close={close} />, { labelledBy: 'export-calendar-title' }).result;
}
