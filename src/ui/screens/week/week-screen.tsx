/*
 * Ties the listing of a week, its drawing and its playback together around one piece of state, the
 * selected day. The week's dates are derived from that day; when the first date changes, an effect
 * lists the chosen day and then all seven, and the strip, the summary and DayTimeline are drawn
 * from the result. Playback lives apart in one DayPlayer per screen, whose notifier feeds the
 * player bar and the marked card. It is not stopped by choosing another day or week, so the bar
 * may name a firing from a day that is not on view.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventNoteIcon from '@mui/icons-material/EventNote';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import { addDays, format, isSameDay, startOfDay } from 'date-fns';
import { debugLog } from '../../../core/app-context';
import { nowMs } from '../../../core/workspace/app-state';
import type { Playlist } from '../../../core/records/playlist';
import { readSlotTable } from '../../../core/records/reference-table';
import {
  playlistTimeline,
  type Firing,
  type TimelineCache,
  type TimelineDay,
} from '../../../core/playback/timeline';
import { PlayerWidget } from '../../components/player-widget';
import { BackButton } from '../../components/screen-bar';
import { useBackHandler } from '../../navigator';
import { open, showToast } from '../../ui-functions';
import { DayPlayer, type DayPlayState } from './day-player';
import { DayTimeline, PX_PER_HOUR, bandColor } from './day-timeline';
import { showExportCalendarDialog } from './export-calendar-dialog';
import { almanacBands, clockText, hoursOf, weekDays } from './week-logic';

// The Week screen: a strip of the week's days (today marked, holidays silent) and the chosen
// day drawn as a timeline of what the device rings, with the day's almanac as bands. A firing
// plays when tapped; "Play the day" plays all of them in order with the player bar.

const PANJANGAM_ASSET = 'assets/json/panjangam.json';
/** The accent darkened for marks on the light theme. */
const TODAY_LIGHT = '#C64F0E';

/**
 * Joins a value with subscribe to React's render cycle. React compares the values by identity, so
 * `value` must be replaced to be noticed and must stay the same object between changes. DayPlayer
 * does both: it assigns a new object for each update and one shared constant when idle.
 */
function useNotifier<T>(n: { value: T; subscribe(l: (v: T) => void): () => void }): T {
  return useSyncExternalStore(
    (listener) => n.subscribe(() => listener()),
    () => n.value,
    () => n.value,
  );
}

/**
 * `||` is used rather than `??`, so a name that is empty or only blanks also falls back to the
 * path, and an empty path to "?".
 */
function playlistLabel(playlist: Playlist): string {
  return playlist.name?.trim() || playlist.path || '?';
}

/** Resolves after the browser has painted the next frame. */
function nextPaint(): Promise<void> {
  // The frame callback runs just before the browser paints, and the timer started inside it fires
  // as a later task. Waiting for the frame alone would continue before the paint.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The way into this screen. The home screen's button reaches it through a dynamic import, so a
 * static import of this module from the home screen would load it at start.
 */
export function openWeek(playlist: Playlist, date: Date): Promise<unknown> {
  return open(<WeekScreen playlist={playlist} date={date} />);
}

/**
 * One day in the strip. `timeline` is undefined until that day has been listed, which is shown
 * differently from a listed day without firings: an empty space for the first, a dash for the
 * second.
 */
function DayButton({
  day,
  timeline,
  selected,
  today,
  onClick,
}: {
  day: Date;
  timeline: TimelineDay | undefined;
  selected: boolean;
  today: boolean;
  onClick: () => void;
}) {
  const holiday = timeline?.holiday;
  const count = timeline?.firings.length ?? 0;
  // The order of the tests matters. An unlisted day has a count of 0 as well and must not be
  // announced as silent, and a holiday is named as such before its count is looked at.
  const what = !timeline
    ? 'listing'
    : holiday
      ? `holiday${holiday.name ? ` ${holiday.name}` : ''}, silent`
      : count === 0
        ? 'nothing rings'
        : `${count} ${count === 1 ? 'firing' : 'firings'}`;
  // The whole state in words, such as "Friday 3 May, today: 4 firings", because the drawn button
  // shows it through icons, colours and a bare number.
  const label = `${format(day, 'EEEE d MMMM')}${today ? ', today' : ''}: ${what}`;
  return (
    <ButtonBase
      data-testid="week-day"
      aria-label={label}
      aria-pressed={selected}
      aria-current={today ? 'date' : undefined}
      onClick={onClick}
      sx={(t) => ({
        flex: 1,
        minWidth: 0,
        py: 0.75,
        borderRadius: '14px',
        flexDirection: 'column',
        gap: 0.25,
        border: '2px solid',
        // Darker on the light theme, so the marks keep their contrast on white.
        borderColor: today ? (t.palette.mode === 'light' ? TODAY_LIGHT : 'secondary.main') : 'transparent',
        bgcolor: selected ? 'primary.main' : 'transparent',
        color: selected
          ? 'primary.contrastText'
          : holiday
            ? t.palette.mode === 'light'
              ? 'error.main'
              : 'error.light'
            : 'text.primary',
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: t.palette.primary.main },
      })}
    >
      <Typography component="span" sx={{ fontSize: 11.5, fontWeight: 600, color: 'inherit', opacity: 0.9 }}>
        {format(day, 'EEE')}
      </Typography>
      <Typography component="span" sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.1, color: 'inherit' }}>
        {format(day, 'd')}
      </Typography>
      <Box
        sx={{ height: 18, display: 'flex', alignItems: 'center', gap: 0.25, fontSize: 12, fontWeight: 600 }}
      >
        {holiday ? (
          <NotificationsOffIcon sx={{ fontSize: 16 }} />
        ) : count > 0 ? (
          <>
            <NotificationsActiveIcon sx={{ fontSize: 14 }} />
            {count}
          </>
        ) : (
          <span aria-hidden>{timeline ? '–' : ''}</span>
        )}
      </Box>
    </ButtonBase>
  );
}

/** The day's almanac in words (names of the limbs and when they end) and the key to the bands' colours with their times. */
function AlmanacSummary({ day, names }: { day: TimelineDay; names: Map<number, string> }) {
  // Called before the early return below, since hooks must run in the same order on each render,
  // with or without an almanac.
  const t = useTheme();
  const p = day.almanac;
  if (!p)
    return (
      <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
        The playlist has no place: no almanac for the day.
      </Typography>
    );
  // The names of the limbs share one map, each kind at its own base: number 5 with base 300 is
  // looked up as 305. Without a name the bare number is shown, as happens until the table has
  // loaded. An end of 0 or less leaves out the "until" part; 14.5 gives "until 14:30".
  const limb = (base: number, n: number, end: number) =>
    `${names.get(base + n) ?? n}${end > 0 ? ` until ${clockText(end)}` : ''}`;
  // Lets a period with the same label and start into the legend once. Set.add returns the set,
  // which counts as true, so the first one passes and a repeat fails at has(). The two halves of a
  // period split at midnight start at different hours, so both stay. Daylight is dropped because
  // sunrise and sunset stand in the line above.
  const seen = new Set<string>();
  const bands = almanacBands(p).filter(
    (b) => b.kind !== 'daylight' && !seen.has(`${b.label}${b.start}`) && seen.add(`${b.label}${b.start}`),
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography data-testid="almanac-line" sx={{ fontSize: 12.5, color: 'text.secondary' }}>
        Sunrise {clockText(p.sunrise)} · Sunset {clockText(p.sunset)} · Tithi{' '}
        {limb(300, p.tithi, p.tithi_end)} · Nakshatra {limb(100, p.nakshatra, p.nak_end)} · Yoga{' '}
        {limb(400, p.yoga, p.yoga_end)}
      </Typography>
      <Box
        data-testid="almanac-legend"
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.25, rowGap: 0.5 }}
      >
        {bands.map((b, i) => (
          <Box key={i} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 12 }}>
            <Box
              aria-hidden
              sx={{ width: 12, height: 12, borderRadius: '3px', bgcolor: bandColor(b.kind, t) }}
            />
            <span>
              {b.label} {clockText(b.start)}–{clockText(b.end)}
            </span>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The week of `date` for the playlist; opens on `date` itself. */
export function WeekScreen({ playlist, date }: { playlist: Playlist; date: Date }) {
  // Kept at the start of the day. Arrows move it by seven days, so the weekday stays the same from
  // week to week.
  const [selected, setSelected] = useState(() => startOfDay(date));
  // Goes through three stages: undefined while nothing is listed, then an array with just the
  // chosen day, then all seven. Code that reads it has to look days up by date, not by position.
  const [week, setWeek] = useState<TimelineDay[] | undefined>(undefined);
  // Only drives the progress bar. It becomes true after a failure too, or the bar would run on for
  // ever.
  const [complete, setComplete] = useState(false);
  const [names, setNames] = useState<Map<number, string>>(() => new Map());
  // One player for the life of the screen. A new one on each render would lose the running queue.
  const player = useMemo(() => new DayPlayer(), []);
  // The tables, groups and file checks, read once for every week the screen shows.
  const cache = useMemo<TimelineCache>(() => ({}), []);
  // Renders the screen again at each change in playback. The `player.player` read in the markup
  // depends on this, as that getter notifies nobody by itself.
  const play: DayPlayState = useNotifier(player.state);
  const scroller = useRef<HTMLDivElement>(null);
  // On a wide screen the day's almanac stands beside the timeline, on a phone above it.
  const wide = useMediaQuery(useTheme().breakpoints.up('md'));
  const today = startOfDay(new Date(nowMs()));
  // Built anew on each render, from the Sunday on or before the selected day. Compare these dates
  // by time, not by identity.
  const days = weekDays(selected);
  const firstDay = days[0]!;

  // Leaving the screen by whatever route stops the sound and releases the audio player.
  useEffect(() => () => void player.dispose(), [player]);
  // Going back silences the playback at once instead of waiting for the screen to be removed.
  useBackHandler(() => {
    void player.stop();
    return true;
  });

  useEffect(() => {
    // Rows without an id cannot be looked up and are skipped. A failure is only logged, because
    // the summary still works with numbers in place of names.
    void readSlotTable(PANJANGAM_ASSET)
      .then((rows) => setNames(new Map(rows.filter((r) => r.id !== undefined).map((r) => [r.id!, r.label]))))
      .catch((error: unknown) => debugLog(`Almanac names: ${String(error)}`));
  }, []);

  // Depends on the first day as a number, since weekDays makes new Date objects on each render and
  // an object would restart the listing each time. The selected day is left out on purpose of the
  // dependencies: another day of the same week needs no new listing.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so answers for a week the
    // user has already left are dropped instead of overwriting the new one.
    let live = true;
    // Clears the old week first; its days would otherwise stay in state under the new dates, and
    // the `??` further down would keep them.
    setWeek(undefined);
    setComplete(false);
    const failed = (error: unknown) => {
      showToast(`Could not list the week: ${error instanceof Error ? error.message : String(error)}`);
      if (live) setComplete(true);
    };
    // The chosen day first, so that it is drawn while the rest of the week is worked out.
    const shown = selected;
    // The same cache object goes into both calls, so what this first call has read can serve the
    // seven-day call after it.
    playlistTimeline(playlist, shown, 1, { almanac: true, cache })
      .then((d) => {
        if (!live) return undefined;
        setWeek((w) => w ?? d);
        // With every file check already answered the week is worked out without a pause; let
        // the chosen day be painted first.
        return nextPaint()
          .then(() => playlistTimeline(playlist, firstDay, 7, { almanac: true, cache }))
          .then((all) => {
            // Tested again because the user may have moved on during the paint and the second
            // listing.
            if (!live) return;
            // The chosen day keeps the firings already drawn (the same schedules, the same objects).
            setWeek(all.map((x) => (isSameDay(x.date, shown) ? d[0]! : x)));
            setComplete(true);
          });
      })
      .catch(failed);
    return () => {
      live = false;
    };
  }, [playlist, firstDay.getTime()]);

  // Undefined while the chosen day is not listed, and then the day area is not drawn. Picking
  // another day before the full week has arrived leads here until it does.
  const day = week?.find((d) => isSameDay(d.date, selected));

  // Each day opens scrolled to its first firing (or to sunrise, else 06:00).
  useEffect(() => {
    // Runs when the day object changes, not merely its date. That is why the full listing above
    // puts the first day object back in: a fresh one would make the view jump after the user had
    // begun to scroll.
    const node = scroller.current;
    if (!node || !day) return;
    const first = day.firings[0];
    // The fallback 6 applies only without an almanac; a day with one opens at its sunrise.
    const hour = first ? hoursOf(first.at) : (day.almanac?.sunrise ?? 6);
    // The timeline is found by its test id, so renaming that attribute in DayTimeline would break
    // the offset. On a narrow screen the offset covers the almanac summary above the timeline.
    const drawn = node.querySelector<HTMLElement>('[data-testid="day-timeline"]');
    // Leaves three quarters of an hour visible above the target. A first firing at 09:30 scrolls
    // to (9.5 − 0.75) × 56 = 490 px plus the offset; one at 00:30 would give a negative share, and
    // the maximum holds the result at 0 or more.
    node.scrollTop = Math.max(0, (drawn?.offsetTop ?? 0) + (hour - 0.75) * PX_PER_HOUR);
  }, [day, wide]);

  // Undefined when idle, because the idle state has an empty list. The player bar and the marked
  // card both rely on that.
  const playing = play.firings[play.current];

  // Serves a tapped card with a list of one, and "Play the day" with all of them. player.play
  // stops the running queue before it builds the new one, so no stop is needed here. Errors thrown
  // while preparing the audio appear as a toast.
  const playFirings = async (firings: Firing[]) => {
    try {
      if (!(await player.play(playlist, firings)))
        showToast('No audio for this schedule (check templates / date)');
    } catch (error) {
      showToast(error instanceof Error ? error.message : String(error));
    }
  };

  // The page is exactly as high as the view, and the timeline scrolls in its own box under the
  // fixed strip; DayTimeline listens to that box, not to the window. The player bar gets the
  // offset and length of the whole sequence, so its slider spans all clips, and it must not close
  // on complete, because each clip that ends reports completion while the next is about to start.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 1, sm: 2 } }}>
          <BackButton />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.2 }}>
              Week
            </Typography>
            <Typography noWrap sx={{ fontSize: 13, opacity: 0.85 }}>
              {playlistLabel(playlist)}
            </Typography>
          </Box>
          <Button
            color="inherit"
            startIcon={<FileDownloadIcon />}
            onClick={() => void showExportCalendarDialog(playlist, firstDay)}
            sx={{ flex: 'none', px: 1 }}
          >
            Export as calendar
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="nav"
        aria-label="Days of the week"
        sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', px: 1, pt: 0.5, pb: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', maxWidth: 720, mx: 'auto' }}>
          <Tooltip title="Previous week">
            <IconButton aria-label="Previous week" onClick={() => setSelected(addDays(selected, -7))}>
              <ChevronLeftIcon />
            </IconButton>
          </Tooltip>
          <Typography data-testid="week-month" sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}>
            {format(firstDay, 'MMMM yyyy') === format(days[6]!, 'MMMM yyyy')
              ? format(firstDay, 'MMMM yyyy')
              : `${format(firstDay, 'MMM')} – ${format(days[6]!, 'MMM yyyy')}`}
          </Typography>
          <Button
            size="small"
            startIcon={<EventNoteIcon />}
            onClick={() => setSelected(today)}
            disabled={isSameDay(selected, today)}
          >
            Today
          </Button>
          <Tooltip title="Next week">
            <IconButton aria-label="Next week" onClick={() => setSelected(addDays(selected, 7))}>
              <ChevronRightIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', gap: 0.5, maxWidth: 720, mx: 'auto' }}>
          {days.map((d) => (
            <DayButton
              key={d.getTime()}
              day={d}
              timeline={week?.find((w) => isSameDay(w.date, d))}
              selected={isSameDay(d, selected)}
              today={isSameDay(d, today)}
              onClick={() => setSelected(d)}
            />
          ))}
        </Box>
      </Box>
      {!complete && <LinearProgress aria-label="Listing the week" />}
      {day && (
        <Box
          component="main"
          aria-label="Day"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: { xs: 'column', md: 'row' },
            width: '100%',
            maxWidth: 1120,
            mx: 'auto',
          }}
        >
          <Box
            sx={{
              flex: 'none',
              width: { md: 360 },
              overflowY: { md: 'auto' },
              borderRight: { md: 1 },
              borderColor: { md: 'divider' },
            }}
          >
            <Box sx={{ px: 2, pt: 1.25, pb: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                <Typography
                  component="h2"
                  data-testid="day-title"
                  sx={{ fontSize: 17, fontWeight: 700, flex: 1, minWidth: 170 }}
                >
                  {format(day.date, 'EEEE, d MMMM yyyy')}
                </Typography>
                <Button
                  variant="contained"
                  size="small"
                  startIcon={<PlaylistPlayIcon />}
                  disabled={day.firings.length === 0}
                  onClick={() => void playFirings(day.firings)}
                >
                  Play the day
                </Button>
              </Box>
              <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }}>
                {day.holiday && (
                  <Chip
                    color="error"
                    size="small"
                    icon={<NotificationsOffIcon />}
                    data-testid="holiday-chip"
                    label={`Holiday${day.holiday.name ? `: ${day.holiday.name}` : ''} · silent${day.silenced ? ` (${day.silenced} ${day.silenced === 1 ? 'schedule' : 'schedules'} silenced)` : ''}`}
                  />
                )}
                {!day.holiday && (
                  <Chip
                    variant="outlined"
                    size="small"
                    label={
                      day.firings.length === 0
                        ? 'Nothing rings'
                        : `${day.firings.length} ${day.firings.length === 1 ? 'firing' : 'firings'}`
                    }
                  />
                )}
                {day.specialDay && (
                  <Chip
                    color="primary"
                    size="small"
                    variant="outlined"
                    label={`Special day: ${day.specialDay}`}
                  />
                )}
                {day.festivals.map((f) => (
                  <Chip
                    key={f}
                    size="small"
                    variant="outlined"
                    label={`Festival: ${f}`}
                    sx={{ borderColor: 'secondary.main' }}
                  />
                ))}
              </Box>
            </Box>
            {wide && (
              <Box sx={{ px: 2, pb: 1 }}>
                <AlmanacSummary day={day} names={names} />
              </Box>
            )}
          </Box>
          <Box
            ref={scroller}
            data-testid="day-scroller"
            sx={{
              position: 'relative',
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              borderTop: { xs: 1, md: 0 },
              borderColor: 'divider',
            }}
          >
            {!wide && (
              <Box sx={{ px: 2, pt: 1, pb: 0.5 }}>
                <AlmanacSummary day={day} names={names} />
              </Box>
            )}
            <DayTimeline
              firings={day.firings}
              almanac={day.almanac}
              playing={playing && isSameDay(playing.at, day.date) ? playing : undefined}
              nowHours={isSameDay(day.date, today) ? hoursOf(new Date(nowMs())) : undefined}
              onPlay={(f) => void playFirings([f])}
              scroller={scroller}
            />
          </Box>
        </Box>
      )}
      {player.player && playing && (
        <Box sx={{ borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
          <Typography data-testid="now-playing" sx={{ px: 3, pt: 1, fontSize: 13, fontWeight: 600 }}>
            Playing {format(playing.at, 'EEE d MMM, hh:mm a')} · {playing.title}
            {play.firings.length > 1 ? ` (${play.current + 1} of ${play.firings.length})` : ''}
          </Typography>
          <PlayerWidget
            player={player.player}
            closeOnComplete={false}
            onClose={() => void player.stop()}
            offset={play.offset}
            duration={play.total}
            onSeek={(ms) => player.seek(ms)}
          />
        </Box>
      )}
    </Box>
  );
}
