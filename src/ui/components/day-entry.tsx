/*
 * Keeps the typed text as the source of truth and works the day out of it on each render, so the
 * field, its helper line and the calendar's selection agree. Typing and picking both end in
 * `take`, which moves the calendar and reports to the parent. The parent's value is read only when
 * the component mounts; a later change of it does not rewrite the text.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { format } from 'date-fns';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import { calendarColours, dayButtonLabels } from './date-selector';
import { dayText, parseDayText } from './input-logic';

/**
 * One day, typed day first ("21/12/2026") or picked on a month calendar, instead of the browser's
 * own date field, which writes the day in the browser's order (12/21/2026 on an en-US machine)
 * while the rest of the app writes 21/12/2026. Reports the day, or undefined while the text names none.
 */
export function DayEntry(props: { label: string; value: Date | undefined; onChange: (day: Date | undefined) => void; calendarOpen?: boolean }) {
  const [text, setText] = useState(props.value ? dayText(props.value) : '');
  // The calendar's page is state of its own, so the user can leaf through months without changing
  // the chosen day.
  const [month, setMonth] = useState(props.value ?? new Date());
  const [calendar, setCalendar] = useState(props.calendarOpen ?? false);
  const typed = parseDayText(text);
  // A day that parses brings its month into view. Text that names no day leaves the calendar on
  // its page but still reports undefined, so the parent drops the earlier day.
  const take = (day: Date | undefined) => {
    if (day) setMonth(day);
    props.onChange(day);
  };
  return (
    <Box>
      <TextField
        label={props.label}
        value={text}
        fullWidth
        autoComplete="off"
        placeholder="dd/mm/yyyy"
        error={text !== '' && !typed}
        helperText={typed ? format(typed, 'EEEE d MMMM yyyy') : 'Day/month/year, like 21/12/2026'}
        onChange={(e) => {
          setText(e.target.value);
          // Parses the event's value, because `text` still holds the previous entry until the next
          // render.
          take(parseDayText(e.target.value));
        }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { inputMode: 'numeric' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={calendar ? 'Hide calendar' : 'Show calendar'}>
                  <IconButton edge="end" aria-label={calendar ? 'Hide calendar' : 'Show calendar'} aria-expanded={calendar} onClick={() => setCalendar(!calendar)}>
                    <CalendarMonthIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {calendar && (
        <Box sx={(t) => ({ pt: 1, ...calendarColours(t) })}>
          <DayPicker
            mode="single"
            required
            selected={typed}
            month={month}
            onMonthChange={setMonth}
            labels={dayButtonLabels}
            onSelect={(day: Date | undefined) => {
              if (!day) return;
              // The pick is written back as text, since the selected day is parsed from there;
              // without this the calendar would go on marking the old day.
              setText(dayText(day));
              take(day);
            }}
          />
        </Box>
      )}
    </Box>
  );
}
