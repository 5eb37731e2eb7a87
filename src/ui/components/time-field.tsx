/*
 * Shows a time of day as a tappable field and edits it in a dialog. The tap opens the dialog with
 * the current value; the dialog keeps the typed text to itself and hands back a Date, or undefined
 * on Cancel. Only a real Date reaches the owner, which holds the value.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { format } from 'date-fns';
import { timeFormat } from '../../core/constants';
import { showDialog } from '../ui-functions';
import { RoundedTapText } from './labeled';

/** A schedule time: the moment on 1 January 1970, local time, at that hour and minute. */
export function scheduleTimeOf(hour: number, minute: number): Date {
  // The day is fixed, so two results differ only by hour and minute. Months count from zero.
  return new Date(1970, 0, 1, hour, minute, 0, 0);
}

function TimePickerDialog({ initial, close }: { initial: Date; close: (value?: Date) => void }) {
  // A time input takes its value as 24-hour HH:mm, whatever format the field displays.
  const [text, setText] = useState(format(initial, 'HH:mm'));
  const pick = () => {
    // There is no end anchor, so "09:30:15" also matches and gives 9 and 30.
    const m = /^(\d{1,2}):(\d{2})/.exec(text);
    if (m) close(scheduleTimeOf(Number(m[1]), Number(m[2])));
  };
  return (
    <>
      <DialogTitle id="time-picker-title">Select time</DialogTitle>
      <DialogContent>
        <TextField type="time" autoFocus fullWidth value={text} onChange={(e) => setText(e.target.value)} sx={{ mt: 1 }} slotProps={{ htmlInput: { 'aria-label': 'Time', step: 60 } }} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={pick} disabled={!/^\d{1,2}:\d{2}/.test(text)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** A time-of-day field; tapping opens a time picker at the value (or now). */
export function TimeFieldEx({ label = 'Time', time, onChanged }: { label?: string; time: Date | null | undefined; onChanged: (time: Date) => void }) {
  return (
    <RoundedTapText
      label={label}
      value={time ? format(time, timeFormat) : ''}
      onTap={async () => {
        const picked = await showDialog<Date>((close) => <TimePickerDialog initial={time ?? new Date()} close={close} />, {
          labelledBy: 'time-picker-title',
          paperSx: { width: 'min(360px, calc(100% - 32px))', m: 2 },
        }).result;
        // A Date is truthy even at midnight, so this skips only a missing result.
        if (picked) onChanged(picked);
      }}
    />
  );
}
