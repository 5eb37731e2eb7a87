/*
 * Shows an editor in which the user marks days as holidays and names them, working on draft copies
 * held in component state until Save. Taps, shift-clicks, picked ranges and imported days all end
 * in `apply`, which sets the days and trims the names to match them; renaming a run touches the
 * names alone. A range pick is a small state machine: a button starts it, the first tap sets its
 * first day, the second tap finishes it, and meanwhile taps do not toggle days. The playlist
 * object is written to in `save`, which puts the old values back if the file cannot be written.
 */
import { useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DateRangeIcon from '@mui/icons-material/DateRange';
import EditIcon from '@mui/icons-material/Edit';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import { format } from 'date-fns';
import { DayPicker, type Modifiers } from 'react-day-picker';
import 'react-day-picker/style.css';
import { debugLog } from '../../../core/app-context';
import { dateFormat } from '../../../core/constants';
import { nowMs } from '../../../core/workspace/app-state';
import { holidayKey, type Playlist } from '../../../core/records/playlist';
import type { HolidayModel } from '../../../core/records/schedule';
import { dayButtonLabels } from '../../components/date-selector';
import { useDiscardGuard } from '../../components/discard-guard';
import { CheckScreenBar } from '../../components/screen-bar';
import { useBackInterceptor, useScreen } from '../../navigator';
import { open, showToast } from '../../ui-functions';
import {
  dayCountText,
  daysBetween,
  daysOf,
  holidaysFromSelection,
  initialMonth,
  namesOfSelection,
  runsInMonth,
  selectionKey,
  withName,
  withRange,
} from './holidays-logic';
import { FileHelper } from '../../../core/workspace/file-helper';
import { HolidayImportButton } from './holiday-import';
import { askHolidayName } from './holiday-name-dialog';

/** A range being picked on the calendar: marked or unmarked once its last day is tapped. */
interface RangePick {
  /**
   * True when the finished range is to be marked, false when it is to be unmarked.
   */
  mark: boolean;
  /**
   * Absent until the first tap, which is how `onDay` tells the tap that starts the range from the
   * one that ends it.
   */
  first?: Date;
}

const longDay = (d: Date) => format(d, 'EEEE d MMMM yyyy');

/** Marks the playlist's holidays and their names on a month calendar; stores them only on Save. */
export function EditHolidays({ playlist, date }: { playlist: Playlist; date?: Date }) {
  const screen = useScreen<boolean>();
  // A copy of the array, so that editing the draft leaves `playlist.holidays` alone.
  const [selected, setSelected] = useState<Date[]>(() => [...playlist.holidays]);
  const [names, setNames] = useState<Map<string, string>>(() => namesOfSelection(playlist.holidays, playlist.holidayNames));
  // Worked out on the first render only; a later change of `date` does not move the calendar, and
  // from then on `onMonthChange` sets the month.
  const [month, setMonth] = useState(() => initialMonth(date, new Date(nowMs())));
  const [pick, setPick] = useState<RangePick>();
  const [hovered, setHovered] = useState<Date>();
  // The day clicked last and what the click made of it: a shift-click applies that to the days between.
  const anchor = useRef<{ day: Date; mark: boolean }>(undefined);
  // A ref, not state, so that a second tap on Save sees the new value at once, without waiting for
  // a render.
  const saving = useRef(false);
  const saved = useRef(false);
  // `useRef` keeps the value from the first render and ignores later ones, so this stays the key
  // of what the editor opened with, even while `save` has already put new values into the
  // playlist.
  const stored = useRef(selectionKey(playlist.holidays, playlist.holidayNames)).current;
  useDiscardGuard(!saved.current && selectionKey(selected, names) !== stored, 'Discard the holidays you marked?');
  // Clears the hovered day along with the pick; a leftover one would give the next pick a preview
  // reaching to an old day as soon as its first day is tapped.
  const cancelPick = () => {
    setPick(undefined);
    setHovered(undefined);
  };
  // Back (and Escape) while a range is being picked ends the picking, not the screen.
  useBackInterceptor(() => (cancelPick(), true), pick !== undefined);

  /** Every change of the marked days goes through here, so an unmarked day loses its name. */
  const apply = (next: Date[], nextNames: ReadonlyMap<string, string> = names) => {
    setSelected(next);
    // The names are filtered by the same `next` that becomes the selection. Callers that bring no
    // new names get the current ones.
    setNames(namesOfSelection(next, nextNames));
  };

  // Accepts the two days in either order, and the same day twice for a range of one day.
  const finishRange = async (first: Date, last: Date, mark: boolean) => {
    cancelPick();
    const next = withRange(selected, first, last, mark);
    // Puts the earlier day first: tapping the 24th and then the 20th gives a text that runs from
    // the 20th to the 24th.
    const span = `${format(first < last ? first : last, dateFormat)} - ${format(first < last ? last : first, dateFormat)}`;
    if (!mark) {
      // Counts the holidays that went away, not the length of the range: with 10 marked before and
      // 7 after, the toast says 3 days, even if the range covered two weeks.
      const removed = holidaysFromSelection(selected).length - next.length;
      apply(next);
      showToast(removed === 0 ? `No holidays were marked from ${span}` : `Unmarked ${removed === 1 ? '1 day' : `${removed} days`} from ${span}; Save to keep this`);
      return;
    }
    // Marks the days before asking for a name, so skipping the dialog still leaves them marked.
    apply(next);
    const name = await askHolidayName({
      title: 'Name these holidays',
      text: `${span}: ${dayCountText(first, last)} marked. Give them a name, such as Christmas or Summer break, or skip.`,
      initial: '',
      noText: 'Skip',
    });
    // After the await, `selected` and `names` in this closure are still those from before `apply`,
    // so the names are built again from `next`. An undefined answer leaves the names as `apply`
    // set them.
    if (name !== undefined) apply(next, withName(namesOfSelection(next, names), daysBetween(first, last), name));
  };

  const onDay = (day: Date, modifiers: Modifiers, e: React.MouseEvent | React.KeyboardEvent, next: Date[] | undefined) => {
    // While a range is being picked, the selection proposed in `next` is ignored. The calendar
    // draws the `selected` state it is given, so the tapped day does not toggle.
    if (pick) {
      if (!pick.first) setPick({ ...pick, first: day });
      else void finishRange(pick.first, day, pick.mark);
      return;
    }
    // Without an earlier click there is nothing to extend from, and a shift-click then acts as a
    // plain click.
    if (e.shiftKey && anchor.current) {
      apply(withRange(selected, anchor.current.day, day, anchor.current.mark));
      // Moves the anchor but keeps its `mark`: clicking an unmarked 3rd, then shift-clicking the
      // 7th and the 10th, marks 3 to 7 and then 7 to 10.
      anchor.current = { ...anchor.current, day };
      return;
    }
    // `modifiers.selected` is the state before this click, so its negation is what the click turns
    // the day into.
    anchor.current = { day, mark: !modifiers.selected };
    apply(next ?? []);
  };

  const nameRun = async (run: HolidayModel) => {
    const name = await askHolidayName({ title: 'Name holidays', text: run.text, initial: run.name ?? '', noText: 'Cancel' });
    // The marked days do not change here, so the names are set directly instead of through
    // `apply`. An undefined answer means the dialog was cancelled.
    if (name !== undefined) setNames(withName(names, daysOf(run), name));
  };

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    // Keeping references is enough for the rollback, because the two properties are replaced
    // below, not changed in place.
    const before = { holidays: playlist.holidays, names: playlist.holidayNames };
    playlist.holidays = holidaysFromSelection(selected);
    // A copy, so that the playlist does not share its map with the component's state.
    playlist.holidayNames = new Map(names);
    try {
      await FileHelper.saveEditedPlaylist(playlist);
      saved.current = true;
      // The value popped here is what the promise from `editHolidays` completes with.
      screen.pop(true);
    } catch (error) {
      // Nothing was stored: keep the playlist as it is on disk and let the user try again.
      playlist.holidays = before.holidays;
      playlist.holidayNames = before.names;
      debugLog(`Holidays not saved: ${String(error)}`);
      showToast(`Could not save holidays: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike, so that Save works again after a failed write.
      saving.current = false;
    }
  };

  // Exists once a first day is set and a day has been hovered. The ends are put in order, since
  // the pointer may be before the first day: first the 20th, hovering the 15th, gives 15 to 20.
  const preview = pick?.first && hovered ? { from: pick.first < hovered ? pick.first : hovered, to: pick.first < hovered ? hovered : pick.first } : undefined;
  // Built from the draft on each render, so the list below the calendar shows unsaved changes too.
  const runs = runsInMonth(selected, names, month);
  const named = (d: Date) => names.has(holidayKey(d));
  const labels = {
    labelDayButton: (d: Date, modifiers: Modifiers) => {
      const name = names.get(holidayKey(d));
      // The name is added to the library's label only for a marked day, giving an ending such as
      // ", Christmas".
      return `${dayButtonLabels.labelDayButton(d, modifiers)}${name && modifiers.selected ? `, ${name}` : ''}`;
    },
  };
  const what = pick?.mark ? 'Add a range' : 'Remove a range';

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <CheckScreenBar title="Edit Holidays" checkLabel="Save" onCheck={() => void save()} />
      <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto', px: 1, pt: 1 }}>
        {/* An alert, so that each step of the pick is read out as it appears. */}
        {pick && (
          <Alert
            severity="info"
            icon={pick.mark ? <DateRangeIcon /> : <EventBusyIcon />}
            action={
              <Button color="inherit" size="small" onClick={cancelPick}>
                Cancel
              </Button>
            }
          >
            {pick.first ? `${what}: from ${longDay(pick.first)}. Now tap the last day.` : `${what}: tap its first day.`}
          </Alert>
        )}
      </Box>
      <Box
        data-testid="holiday-calendar"
        sx={(t) => ({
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
          // A named holiday carries a dot under its number.
          '& .holiday-named.rdp-selected .rdp-day_button': { position: 'relative' },
          '& .holiday-named.rdp-selected .rdp-day_button::after': {
            content: '""',
            position: 'absolute',
            bottom: 5,
            left: '50%',
            width: 6,
            height: 6,
            ml: '-3px',
            borderRadius: '50%',
            bgcolor: 'secondary.contrastText',
          },
          '& .holiday-pick-first .rdp-day_button': { outline: '3px solid', outlineColor: t.palette.primary.main, outlineOffset: -3 },
          '& .holiday-pick-span:not(.holiday-pick-first) .rdp-day_button': { outline: '2px dashed', outlineColor: t.palette.primary.main, outlineOffset: -4 },
        })}
      >
        <DayPicker
          mode="multiple"
          selected={selected}
          onSelect={(next, day, modifiers, e) => onDay(day, modifiers, e, next)}
          onDayMouseEnter={(day) => pick?.first && setHovered(day)}
          month={month}
          onMonthChange={setMonth}
          fixedWeeks
          showOutsideDays
          weekStartsOn={0}
          modifiers={{
            weekend: { dayOfWeek: [0, 6] },
            named,
            pickFirst: pick?.first ? [pick.first] : [],
            pickSpan: preview ?? [],
          }}
          modifiersClassNames={{ weekend: 'holiday-weekend', named: 'holiday-named', pickFirst: 'holiday-pick-first', pickSpan: 'holiday-pick-span' }}
          labels={labels}
        />
      </Box>
      <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto', px: 2, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        <Button variant="outlined" startIcon={<DateRangeIcon />} disabled={pick !== undefined} onClick={() => setPick({ mark: true })}>
          Add a range
        </Button>
        <Button variant="outlined" startIcon={<EventBusyIcon />} disabled={pick !== undefined || selected.length === 0} onClick={() => setPick({ mark: false })}>
          Remove a range
        </Button>
        <HolidayImportButton
          marked={selected}
          onAdd={(days) => {
            // `selected` is also passed to the import button as `marked`, against which the file's
            // days are split into new and already marked; only the new ones arrive here.
            const next = [...selected, ...days.map((d) => d.date)];
            // Copied before adding to it, because `names` is React state and must not be changed
            // in place.
            const withImported = new Map(names);
            // A name made only of spaces is skipped, which leaves that day marked but without an
            // imported name.
            for (const d of days) if (d.name.trim()) withImported.set(holidayKey(d.date), d.name.trim());
            // Days and names go in together: with the default names, the imported ones would be
            // lost.
            apply(next, withImported);
          }}
        />
      </Box>
      <Box component="section" aria-labelledby="holidays-of-month" sx={{ width: '100%', maxWidth: 480, mx: 'auto', px: 2, pt: 2, pb: 3 }}>
        <Typography id="holidays-of-month" variant="subtitle2" component="h2" sx={{ color: 'text.secondary' }}>
          {`Holidays in ${format(month, 'MMMM yyyy')}`}
        </Typography>
        {runs.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', py: 1 }}>None marked. Tap days on the calendar, or add a range.</Typography>
        ) : (
          <List dense disablePadding>
            {runs.map((run) => (
              <ListItem
                key={run.start.getTime()}
                disableGutters
                secondaryAction={
                  <Tooltip title={run.name ? 'Rename' : 'Name'}>
                    <IconButton edge="end" aria-label={`${run.name ? 'Rename' : 'Name'} ${run.text}`} onClick={() => void nameRun(run)}>
                      <EditIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemText
                  primary={run.name ?? 'No name'}
                  secondary={run.text}
                  slotProps={{ primary: { sx: run.name ? undefined : { color: 'text.secondary', fontStyle: 'italic' } } }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/** Opens the holidays editor on the month of `date`; true after saving. */
export function editHolidays(playlist: Playlist, date?: Date): Promise<boolean | undefined> {
  return open<boolean>(<EditHolidays playlist={playlist} date={date} />);
}
