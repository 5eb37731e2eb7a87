import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { format, isValid, parse, startOfDay } from 'date-fns';
import { showDialog } from '../../ui-functions';

/** The abbreviated year-month-day form ("Dec 16, 2026"). */
export function yMMMd(date: Date): string {
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

/** Tooltip of the playback reference date button. */
export function referenceDateTooltip(date: Date): string {
  return `Playback date (panchang, schedule preview, export): ${yMMMd(date)}. Tap to change.`;
}

const isoDay = 'yyyy-MM-dd';

function ReferenceDatePicker({ current, close }: { current: Date; close: (value?: Date) => void }) {
  const [text, setText] = useState(format(current, isoDay));
  const parsed = parse(text, isoDay, current);
  const valid = isValid(parsed) && parsed.getFullYear() >= 1900 && parsed < new Date(2100, 0, 2);
  return (
    <>
      <DialogTitle id="reference-date-title">Playback date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { min: '1900-01-01', max: '2100-01-01', 'aria-label': 'Playback date' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!valid} onClick={() => close(startOfDay(parsed))}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** The date picker of the reference date button; completes with the chosen day at midnight. */
export function pickReferenceDate(current: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => <ReferenceDatePicker current={current} close={close} />, {
    labelledBy: 'reference-date-title',
    paperSx: { width: 'min(360px, calc(100% - 32px))', m: 2 },
  }).result;
}
