import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { format } from 'date-fns';
import { dateFormat } from '../../../core/constants';
import type { ImportedHoliday } from '../../../core/playback/calendar-file';
import { CustomDialog, showDialog, showToast } from '../../ui-functions';

// Holidays from an iCalendar file (a school's or a government's calendar): its all-day and
// multi-day events become marked days, after a preview of what will be added; days already
// marked are skipped. The days added keep their events' names (the card's holiday.txt gets dates only).

/** A calendar file larger than this is no holiday list. */
export const MAX_CALENDAR_BYTES = 5 * 1024 * 1024;

function HolidayRows({ title, rows, muted }: { title: string; rows: readonly ImportedHoliday[]; muted?: boolean }) {
  if (rows.length === 0) return null;
  return (
    <List dense disablePadding subheader={<ListSubheader disableSticky sx={{ px: 0, bgcolor: 'transparent', lineHeight: '32px' }}>{title}</ListSubheader>}>
      {rows.map((h) => (
        <ListItem key={h.date.getTime()} disableGutters sx={{ py: 0, opacity: muted ? 0.75 : 1 }}>
          <ListItemText primary={h.name} secondary={`${format(h.date, dateFormat)} - ${format(h.date, 'EEEE')}`} />
        </ListItem>
      ))}
    </List>
  );
}

/** Shows what the file adds; completes with the days to add, or nothing when cancelled. */
function previewImport(fileName: string, add: ImportedHoliday[], duplicates: ImportedHoliday[], skippedTimed: number): Promise<ImportedHoliday[] | undefined> {
  const lines = [
    `From ${fileName}:`,
    add.length === 0 ? 'Nothing new to add.' : `${add.length} ${add.length === 1 ? 'day' : 'days'} will be marked as holidays.`,
    duplicates.length ? `${duplicates.length} already marked ${duplicates.length === 1 ? 'is' : 'are'} skipped.` : '',
    skippedTimed ? `${skippedTimed} timed ${skippedTimed === 1 ? 'event is' : 'events are'} not whole days and left out.` : '',
  ].filter(Boolean);
  return showDialog<ImportedHoliday[]>(
    (close) => (
      <CustomDialog
        titleId="holiday-import-title"
        title="Import holidays"
        highlightYes
        yesText={add.length ? `Add ${add.length}` : 'OK'}
        noText="Cancel"
        onNo={() => close()}
        onYes={async () => close(add)}
        content={
          <Box data-testid="holiday-import-preview">
            <Typography sx={{ mb: 1 }}>{lines.join(' ')}</Typography>
            <Box sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
              <HolidayRows title="To add" rows={add} />
              <HolidayRows title="Already marked" rows={duplicates} muted />
            </Box>
          </Box>
        }
      />
    ),
    { labelledBy: 'holiday-import-title' },
  ).result;
}

/** The button under the holidays calendar: pick an .ics file, preview, add the new days. */
export function HolidayImportButton({ marked, onAdd }: { marked: readonly Date[]; onAdd: (days: ImportedHoliday[]) => void }) {
  const input = useRef<HTMLInputElement>(null);

  const onFile = async (file: File) => {
    if (file.size > MAX_CALENDAR_BYTES) {
      showToast(`${file.name} is too large for a calendar file`);
      return;
    }
    let found;
    let calendar;
    try {
      // The calendar parser loads with the first file, not with the editor.
      calendar = await import('../../../core/playback/calendar-file');
      found = calendar.parseHolidayCalendar(await file.text());
    } catch (error) {
      showToast(`Could not read ${file.name}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const { add, duplicates } = calendar.holidayImportPreview(found.holidays, marked);
    const chosen = await previewImport(file.name, add, duplicates, found.skippedTimed);
    if (!chosen?.length) return;
    onAdd(chosen);
    const range = `${format(chosen[0]!.date, dateFormat)} - ${format(chosen[chosen.length - 1]!.date, dateFormat)}`;
    showToast(`${chosen.length} ${chosen.length === 1 ? 'holiday' : 'holidays'} marked (${range}); Save to keep them`);
  };

  return (
    <>
      <input
        ref={input}
        type="file"
        accept=".ics,text/calendar"
        hidden
        data-testid="holiday-import-file"
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) void onFile(file);
        }}
      />
      <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => input.current?.click()}>
        Import from calendar file
      </Button>
    </>
  );
}
