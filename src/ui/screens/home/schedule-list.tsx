/*
 * Renders a playlist's schedules as swipeable cards, some preceded by a heading, with the preview
 * player placed under the card being previewed. The list component turns the playlist and search
 * text into rows, and each row's index ties together its card, the previewing mark and the play
 * and share calls. Cards are memoised, so they receive one unchanging actions object that looks up
 * the current handlers through a ref. Schedules may be changed in place, which is why a version
 * number travels down to the cards as well.
 */
import { memo, useRef } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import type { Playlist } from '../../../core/records/playlist';
import type { Schedule } from '../../../core/records/schedule';
import { DaysButton } from '../../components/days-button';
import { Slidable, SlidableGroup } from '../../components/slidable';
import { headingColor, inkWellColor } from '../../theme/theme';
import { useTolvarineLayout } from '../../theme/app-layout';
import { scheduleCardDaysText, schedulePlaysText, scheduleRows } from './home-logic';

/**
 * The previewing value, onPlay and onShare all use the index that scheduleRows puts on a row, so a
 * caller can store the number from onPlay and pass it back as previewing. Open, copy and delete
 * hand over the schedule object itself.
 */
export interface ScheduleListProps {
  /**
   * While undefined, the loading text is shown in place of the list.
   */
  playlist: Playlist | undefined;
  search: string | undefined;
  /** Index of the previewing schedule. */
  previewing: number | null;
  /**
   * Appears only under the row whose index equals previewing. A null player reserves no space,
   * even while a preview is set.
   */
  player: React.ReactNode;
  onOpen(schedule: Schedule): void;
  onCopy(schedule: Schedule): void;
  onDelete(schedule: Schedule): void;
  onPlay(index: number): void;
  onStop(): void;
  onShare(index: number): void;
  /** Changes whenever a schedule may have changed in place (cards re-render only then). */
  version: number;
}

/**
 * Just the callbacks, grouped so that a card gets a single prop whose identity can stay fixed
 * between renders.
 */
type CardActions = Pick<ScheduleListProps, 'onOpen' | 'onCopy' | 'onDelete' | 'onPlay' | 'onStop' | 'onShare'>;

export function LoadingText() {
  return (
    <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }} data-testid="loading-text">
      Loading..
    </Typography>
  );
}

// Cards are memoised: a search keystroke re-renders the page, not the 200 cards that stay.
const ScheduleCard = memo(function ScheduleCard(props: { schedule: Schedule; index: number; previewing: boolean; version: number; actions: CardActions }) {
  // The version is left out here on purpose: its work is done in memo's shallow comparison. A
  // schedule edited in place keeps its identity, so without a changed version the card would be
  // skipped and keep showing old values.
  const { schedule, index, previewing, actions } = props;
  // A schedule may have no time. Then "No time" fills the large text and the swipe item name, and
  // the AM/PM part stays empty. A time of 14:05 shows as "02:05" with "PM" beside it.
  const time = schedule.time;
  const days = scheduleCardDaysText(schedule);
  // The play, stop and share buttons sit beside the ButtonBase, not inside it, because buttons
  // must not be nested and a click on them would otherwise open the schedule too. The day strip is
  // hidden from assistive technology since the days are already given in words.
  return (
    <Card data-testid="schedule-card" sx={{ borderRadius: '12px', overflow: 'hidden' }}>
      <Slidable
        actionFraction={0.2}
        itemName={time ? format(time, 'hh:mm a') : 'No time'}
        actions={[
          { label: 'Copy', icon: <ContentCopyIcon />, background: '#0277BD', onClick: () => actions.onCopy(schedule) },
          { label: 'Delete', icon: <DeleteIcon />, background: '#C62828', onClick: () => actions.onDelete(schedule) },
        ]}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: 'background.paper' }}>
          {/* Named by what it shows: the time, the days in words and what it plays. */}
          <ButtonBase
            onClick={() => actions.onOpen(schedule)}
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'block',
              textAlign: 'start',
              px: 2,
              py: 1.25,
              '& .MuiTouchRipple-child': { backgroundColor: inkWellColor },
              '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75 }}>
              <Typography component="span" sx={{ fontSize: 32, fontWeight: 500, lineHeight: 1.1, fontVariantNumeric: 'tabular-nums' }}>
                {time ? format(time, 'hh:mm') : 'No time'}
              </Typography>{' '}
              <Typography component="span" sx={{ fontSize: 16, fontWeight: 600, color: 'text.secondary' }}>
                {time ? format(time, 'a') : ''}
              </Typography>
            </Box>
            <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 0.25 }} noWrap>
              {days}
            </Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }} noWrap data-testid="schedule-plays">
              {schedulePlaysText(schedule)}
            </Typography>
            <Box aria-hidden sx={{ width: 182, maxWidth: '100%', height: 26, mt: 0.75 }}>
              <DaysButton mask={schedule.weekDays} height={26} />
            </Box>
          </ButtonBase>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pr: 1, gap: 0.5 }}>
            {previewing ? (
              <IconButton aria-label="Stop" title="Stop" color="secondary" onClick={actions.onStop}>
                <StopIcon />
              </IconButton>
            ) : (
              <IconButton aria-label="Play sequence" title="Play sequence" color="primary" onClick={() => actions.onPlay(index)}>
                <PlayArrowIcon />
              </IconButton>
            )}
            <IconButton aria-label="Share merged MP3" title="Share merged MP3" color="primary" onClick={() => actions.onShare(index)}>
              <ShareIcon />
            </IconButton>
          </Box>
        </Box>
      </Slidable>
    </Card>
  );
});

/** The SCHEDULES page: cards of the selected playlist under headings by kind. */
export function ScheduleList(props: ScheduleListProps) {
  // The hooks here must stay above the early return for an undefined playlist, because React
  // requires the same hooks in the same order on each render.
  const layout = useTolvarineLayout();
  const latest = useRef(props);
  // Written on each render, so an action fired later sees the props of the most recent render.
  latest.current = props;
  // Stable for the memoised cards; each call reaches the newest handlers.
  const actions = useRef<CardActions>({
    // The wrappers read latest.current when called. Passing the props' handlers directly would
    // either freeze those of the first render or, if the object were rebuilt, give each card a new
    // prop and defeat the memo.
    onOpen: (s) => latest.current.onOpen(s),
    onCopy: (s) => latest.current.onCopy(s),
    onDelete: (s) => latest.current.onDelete(s),
    onPlay: (i) => latest.current.onPlay(i),
    // The Stop button passes its click event to this function, which drops it, so the caller's
    // onStop receives no argument.
    onStop: () => latest.current.onStop(),
    onShare: (i) => latest.current.onShare(i),
  }).current;
  if (!props.playlist) return <LoadingText />;
  // Below, the row's own index is used and not its position in this array, so the key, the
  // previewing mark and the callbacks agree on one number.
  const rows = scheduleRows(props.playlist.schedules, props.search);
  // Each card gets a boolean instead of the previewing index, so moving the preview from 3 to 5
  // re-renders only those two cards. The player stays outside the card for the same reason: its
  // updates leave the memoised card alone. With contentVisibility the browser skips off-screen
  // rows, taking 122px as their height until they have been rendered once, which keeps the
  // scrollbar roughly right.
  return (
    <SlidableGroup>
      <Box component="ul" aria-label="Schedules" sx={{ listStyle: 'none', m: 0, p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {rows.map(({ schedule, index, heading }) => (
          <Box component="li" key={index} sx={{ display: 'flex', flexDirection: 'column', gap: 1, contentVisibility: 'auto', containIntrinsicSize: 'auto 122px' }}>
            {heading && (
              <Typography component="h2" sx={(t) => ({ fontWeight: 700, fontSize: 18, color: t.palette.mode === 'dark' ? t.palette.primary.main : headingColor, px: 1, pt: index === 0 ? 0.5 : 1 })}>
                {heading}
              </Typography>
            )}
            <ScheduleCard schedule={schedule} index={index} previewing={props.previewing === index} version={props.version} actions={actions} />
            {props.previewing === index && props.player && (
              <Box data-testid="preview-player" sx={{ minHeight: layout.playerBarHeight }}>
                {props.player}
              </Box>
            )}
          </Box>
        ))}
      </Box>
    </SlidableGroup>
  );
}
