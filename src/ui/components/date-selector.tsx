import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, type Theme } from '@mui/material/styles';
import { format } from 'date-fns';
import { DayPicker, type DateRange, type Modifiers } from 'react-day-picker';
import 'react-day-picker/style.css';
import { showDialog } from '../ui-functions';
import { RoundedTapText } from './labeled';
import { getDaysString } from './input-logic';

export interface DayRange {
  start: Date | null;
  end: Date | null;
}

/**
 * Day names of the calendars: "Friday 11 December 2026", day first as the app writes dates, and
 * with the day's number as a word of its own, so that what is shown is part of what is read out.
 */
export const dayButtonLabels = {
  labelDayButton: (date: Date, modifiers: Modifiers) =>
    `${modifiers.today ? 'Today, ' : ''}${format(date, 'EEEE d MMMM yyyy')}${modifiers.selected ? ', selected' : ''}`,
};

/** The month calendars' colours and day sizes in the app's theme (the calendar sets its own on its root). */
export function calendarColours(t: Theme) {
  return {
    '& .rdp-root': {
      mx: 'auto',
      '--rdp-accent-color': t.palette.secondary.main,
      '--rdp-accent-background-color': alpha(t.palette.secondary.main, 0.2),
      '--rdp-range_middle-background-color': alpha(t.palette.secondary.main, 0.2),
      '--rdp-range_start-date-background-color': t.palette.secondary.main,
      '--rdp-range_end-date-background-color': t.palette.secondary.main,
      '--rdp-today-color': t.palette.primary.main,
      '--rdp-day-width': '40px',
      '--rdp-day-height': '40px',
      '--rdp-day_button-width': '38px',
      '--rdp-day_button-height': '38px',
    },
  };
}

/** A range in the schedule's terms: one chosen day is a start without an end. */
export function dayRangeOf(range: DateRange | undefined): DayRange {
  if (!range?.from) return { start: null, end: null };
  const sameDay = range.to && range.to.toDateString() === range.from.toDateString();
  return { start: range.from, end: range.to && !sameDay ? range.to : null };
}

/** A month calendar picking a range, with "All Days" (no dates) and "OK". */
export function DateRangeSelector({ initial, onDone }: { initial: DayRange; onDone: (range: DayRange) => void }) {
  const [range, setRange] = useState<DateRange | undefined>(initial.start ? { from: initial.start, to: initial.end ?? undefined } : undefined);
  return (
    <Box sx={(t) => ({ p: 1, ...calendarColours(t) })}>
      <DayPicker mode="range" selected={range} onSelect={setRange} defaultMonth={initial.start ?? undefined} labels={dayButtonLabels} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, pt: 1 }}>
        <Button onClick={() => onDone({ start: null, end: null })}>All Days</Button>
        <Button variant="contained" onClick={() => onDone(dayRangeOf(range))}>
          OK
        </Button>
      </Box>
    </Box>
  );
}

/** "Play on:" with the days text; the dialog gives a range, or no dates when dismissed. */
export function DateSelector({ start, end, onChanged }: { start: Date | null; end: Date | null; onChanged: (start: Date | null, end: Date | null) => void }) {
  return (
    <RoundedTapText
      label="Play on:"
      value={getDaysString(start, end)}
      onTap={async () => {
        // Let the ripple finish before the dialog covers it.
        await new Promise((r) => setTimeout(r, 300));
        const picked = await showDialog<DayRange>((close) => <DateRangeSelector initial={{ start, end }} onDone={close} />, {
          paperSx: { m: 1, maxWidth: 'calc(100% - 16px)' },
        }).result;
        onChanged(picked?.start ?? null, picked?.end ?? null);
      }}
    />
  );
}
