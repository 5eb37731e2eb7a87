/*
 * Lays out a day in pixels from plain numbers, without measuring any card. Firings become
 * estimated heights, stackCards turns those into positions, and only the cards that touch the
 * window kept by useVisibleWindow are rendered. The almanac goes through almanacBands and
 * almanacMarks to coloured strips and dashed lines on the same hour scale. The firings, heights
 * and positions are parallel arrays read by one index, so they must keep the same order and
 * length. Tapping a card only reports its firing through onPlay; which card is marked as sounding
 * comes back in from the parent.
 */
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { format } from 'date-fns';
import { dateFormat } from '../../../core/constants';
import type { Firing, PlayPart } from '../../../core/playback/timeline';
import type { Panchang } from '../../../core/almanac/panchang-reference';
import { readableTime } from '../../../core/text-helpers';
import { almanacBands, almanacMarks, clockText, stackCards, type AlmanacBand, type BandKind } from './week-logic';

// One day drawn as a vertical timeline of its 24 hours: the almanac's periods as bands in three
// lanes beside the hour scale (the sun's day, the inauspicious and the auspicious periods), its
// moments as lines across, and each firing as a card at its time, tied to the scale by a dot.

export const PX_PER_HOUR = 56;
/**
 * Widths in px, from left to right: the hour column, four lanes with gaps between them, then the
 * cards. The columns further right are computed from these three, so a change here moves
 * everything with it.
 */
const HOURS_WIDTH = 44;
const LANE_WIDTH = 19;
const LANE_GAP = 3;
/** Lanes 1 to 4 stand beside the hours; the sun's day (lane 0) tints the hours themselves. */
const BANDS_LEFT = HOURS_WIDTH + 4;
/**
 * 4 × 19 + 3 × 3 + 4 = 89. The last 4 is the space between the hours and lane 1, so lane 4 ends at
 * 44 + 89 = 133.
 */
const BANDS_WIDTH = 4 * LANE_WIDTH + 3 * LANE_GAP + 4;
/**
 * 44 + 89 + 14 = 147. The 14 px strip before it holds the spine (140 to 142) and the dots (136 to
 * 146), both centred on 141.
 */
const CARDS_LEFT = HOURS_WIDTH + BANDS_WIDTH + 14;
/**
 * Height allowed for a card's head row. Half of it is also the lift given to stackCards, so a card
 * with room starts 15 px above its time and its head stands beside its dot.
 */
const CARD_HEAD = 30;
const PART_LINE = 19;
/**
 * More parts than this do not make the card taller: the fifth line then reads "+N more". With 8
 * parts, four are written out and the fifth line says "+4 more".
 */
const MAX_PART_LINES = 5;

/** Band colours for both themes, chosen to keep the drawn labels readable on them. */
export function bandColor(kind: BandKind, t: Theme): string {
  // The palette mode is read from the theme passed in, not from a hook, so the week screen's
  // legend can call this too and its key matches the bands.
  const dark = t.palette.mode === 'dark';
  switch (kind) {
    case 'daylight': return dark ? '#6B5A1E' : '#FCE7A0';
    case 'rahu': return dark ? '#8E2C2C' : '#F4B4B4';
    case 'yama': return dark ? '#86501C' : '#F8CC9C';
    case 'gulikai': return dark ? '#5E3C84' : '#D7C2F0';
    case 'durmuhurtam': return dark ? '#6D4434' : '#E2C3B5';
    case 'abhijit': return dark ? '#2D6A3A' : '#B7E4C0';
    case 'auspicious': return dark ? '#1F5F66' : '#B3E3E8';
  }
}

/**
 * Short forms for the upright text inside a 19 px lane. Daylight stays empty because Band writes
 * no text in lane 0. The Record type demands an entry for each BandKind.
 */
const SHORT: Record<BandKind, string> = {
  daylight: '',
  rahu: 'Rahu',
  yama: 'Yama',
  gulikai: 'Gulikai',
  durmuhurtam: 'Durmu',
  abhijit: 'Abhijit',
  auspicious: 'Nalla',
};

/**
 * The height is worked out rather than measured, because positions are needed before anything is
 * drawn and also for cards that are not rendered. It must stay in step with the card's markup.
 * Three parts give 30 + 3 × 19 + 10 = 97 px, and five or more give 135.
 */
function cardHeight(f: Firing): number {
  return CARD_HEAD + Math.min(f.parts.length, MAX_PART_LINES) * PART_LINE + 10;
}

function partText(p: PlayPart): string {
  // An empty detail counts as none here, not only an undefined one. The spoken list and the
  // missing count likewise add nothing when empty or zero, so the line has no stray brackets or "0
  // missing".
  const what = p.detail || 'nothing today';
  const spoken = p.spoken?.length ? ` (${p.spoken.join(', ')})` : '';
  const missing = p.missing ? ` · ${p.missing} missing` : '';
  return `${p.name} · ${what}${spoken}${missing}`;
}

function kindText(f: Firing): string {
  const s = f.schedule;
  // Only a schedule of type 2 with both dates set gets its date range after the title; with either
  // date absent the title stands alone.
  if (s.type === 2 && s.startDate && s.endDate) return `${f.title} ${format(s.startDate, dateFormat)} – ${format(s.endDate, dateFormat)}`;
  return f.title;
}

function Band({ band }: { band: AlmanacBand }) {
  const t = useTheme();
  const top = band.start * PX_PER_HOUR;
  // A band from 6.5 to 18.25 starts at 364 px and is 658 px high. The floor of 2 px keeps a very
  // short period visible.
  const height = Math.max(2, (band.end - band.start) * PX_PER_HOUR);
  // Serves as both tooltip and accessible name, since the strip itself has room for a short word
  // at best. A piece that ends at 24 reads "00:00", because clockText wraps the hour.
  const label = `${band.label} ${clockText(band.start)}–${clockText(band.end)}`;
  // Lane 0 fills the hour column, and the other lanes step right by 22 px each: lane 3 starts at
  // 48 + 2 × 22 = 92.
  const daylight = band.lane === 0;
  return (
    <Box
      role="img"
      aria-label={label}
      title={label}
      data-band={band.kind}
      sx={{
        position: 'absolute',
        top,
        height,
        left: daylight ? 0 : BANDS_LEFT + (band.lane - 1) * (LANE_WIDTH + LANE_GAP),
        width: daylight ? HOURS_WIDTH : LANE_WIDTH,
        borderRadius: '6px',
        bgcolor: bandColor(band.kind, t),
        color: 'text.primary',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {!daylight && height >= 36 && (
        <Typography component="span" sx={{ writingMode: 'vertical-rl', transform: 'rotate(180deg)', fontSize: 10, fontWeight: 600, lineHeight: 1, whiteSpace: 'nowrap' }}>
          {SHORT[band.kind]}
        </Typography>
      )}
    </Box>
  );
}

/**
 * `playing` is matched to the cards by object identity, so it has to be one of the objects in
 * `firings`; an equal copy would mark no card.
 */
export interface DayTimelineProps {
  firings: Firing[];
  /**
   * Null and undefined are treated alike: the day is drawn without bands and marks.
   */
  almanac: Panchang | null | undefined;
  /** The firing that is sounding, if it is on this day. */
  playing: Firing | undefined;
  /** The local hour of now when the day is today. */
  nowHours: number | undefined;
  onPlay: (firing: Firing) => void;
  /** The scrolling box the day is drawn in: only the cards near its view are made. */
  scroller: RefObject<HTMLElement | null>;
}

/** Cards are made this far (px) above and below the view; the window moves in these steps too. */
const WINDOW_MARGIN_PX = 800;

/** The part of the drawn day (px from its top) that cards are made for, following the scroller. */
function useVisibleWindow(scroller: RefObject<HTMLElement | null>, drawn: RefObject<HTMLElement | null>): [number, number] {
  // The starting range, 0 to 3200 px, serves the first render, before the effect has read the real
  // scroll position.
  const [range, setRange] = useState<[number, number]>([0, 4 * WINDOW_MARGIN_PX]);
  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      // Content may stand above the day inside the scroller, as the almanac summary does on a
      // narrow screen. Taking its height off turns the scroll position into px from the day's own
      // top, the scale the cards use. The scroller must be the offset parent for this to hold.
      const offset = drawn.current?.offsetTop ?? 0;
      const top = node.scrollTop - offset;
      // Quantised, so that scrolling redraws the cards only once per step.
      const from = Math.floor((top - WINDOW_MARGIN_PX) / WINDOW_MARGIN_PX) * WINDOW_MARGIN_PX;
      // With the view's top at 1000 and a height of 700, the range is 0 to 3200. Scrolling on to
      // 1500 gives the same two numbers, so nothing is redrawn.
      const to = Math.ceil((top + node.clientHeight + WINDOW_MARGIN_PX) / WINDOW_MARGIN_PX) * WINDOW_MARGIN_PX;
      // Returning the old array lets React skip the render; a new array with equal numbers would
      // count as a change.
      setRange((r) => (r[0] === from && r[1] === to ? r : [from, to]));
    };
    // Many scroll events can arrive within one frame. The first books an update and the others
    // find `frame` set; update resets it to 0, so the next event can book again.
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    // Run once directly, because the scroller may already stand somewhere else than at the top and
    // no scroll event is due.
    update();
    node.addEventListener('scroll', onScroll, { passive: true });
    // A taller view shows more of the day without any scrolling, so a change of size goes through
    // the same one-per-frame path.
    const resize = new ResizeObserver(onScroll);
    resize.observe(node);
    return () => {
      node.removeEventListener('scroll', onScroll);
      resize.disconnect();
      // Without this, a booked frame could still set state after the component is gone.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller, drawn]);
  return range;
}

/** The drawn day; its height is the 24 hours or the stacked cards, whichever is taller. */
export const DayTimeline = memo(function DayTimeline({ firings, almanac, playing, nowHours, onPlay, scroller }: DayTimelineProps) {
  const drawn = useRef<HTMLDivElement>(null);
  const [from, to] = useVisibleWindow(scroller, drawn);
  const heights = firings.map(cardHeight);
  // Example: a firing at 09:30 has its anchor at 532 and its card at 517. With three parts the
  // card ends at 614, so a firing at 09:40 (anchor about 541) is pushed down to 620, and a line
  // joins its dot to the lowered card.
  const places = stackCards(firings, heights, PX_PER_HOUR, CARD_HEAD / 2);
  // Each card starts below the end of the one before it, so the last card's lower edge is the
  // lowest and no maximum over all cards is needed.
  const last = places.length ? places[places.length - 1]!.top + heights[heights.length - 1]! : 0;
  // 24 hours are 1344 px. Cards pushed past midnight make the day taller than that, with 12 px to
  // spare under the last one.
  const height = Math.max(24 * PX_PER_HOUR, last + 12);
  const bands = almanac ? almanacBands(almanac) : [];
  const marks = almanac ? almanacMarks(almanac) : [];
  return (
    <Box ref={drawn} data-testid="day-timeline" sx={{ position: 'relative', height, mx: 1 }}>
      {/* The hour scale and its lines. */}
      {Array.from({ length: 25 }, (_, h) => (
        <Box key={h} sx={{ position: 'absolute', top: h * PX_PER_HOUR, left: 0, right: 0, height: 0 }} aria-hidden>
          <Typography component="span" sx={{ position: 'absolute', top: -8, left: 0, width: HOURS_WIDTH - 6, textAlign: 'right', fontSize: 11, color: 'text.primary', opacity: 0.8, zIndex: 1, fontVariantNumeric: 'tabular-nums' }}>
            {h < 24 ? `${String(h).padStart(2, '0')}:00` : ''}
          </Typography>
          <Box sx={{ position: 'absolute', left: HOURS_WIDTH + BANDS_WIDTH + 4, right: 0, borderTop: 1, borderColor: 'divider' }} />
        </Box>
      ))}
      {/* The spine the firings hang on. */}
      <Box aria-hidden sx={{ position: 'absolute', top: 0, bottom: 0, left: CARDS_LEFT - 7, width: 2, bgcolor: 'divider' }} />
      {bands.map((b, i) => (
        <Band key={i} band={b} />
      ))}
      {marks.map((m, i) => (
        <Box key={`m${i}`} aria-label={m.label} role="img" sx={{ position: 'absolute', top: m.at * PX_PER_HOUR, left: BANDS_LEFT, right: 0, height: 0, borderTop: '1px dashed', borderColor: 'text.secondary', opacity: 0.9, zIndex: 2, pointerEvents: 'none' }}>
          <Typography component="span" sx={(t) => ({ position: 'absolute', right: 2, top: -9, fontSize: 10.5, px: 0.75, borderRadius: 1, bgcolor: alpha(t.palette.background.paper, 0.92), color: 'text.primary', whiteSpace: 'nowrap' })}>
            {m.label}
          </Typography>
        </Box>
      ))}
      {nowHours !== undefined && (
        <Box data-testid="now-line" aria-label={`Now ${clockText(nowHours)}`} role="img" sx={{ position: 'absolute', top: nowHours * PX_PER_HOUR, left: HOURS_WIDTH, right: 0, height: 0, borderTop: '2px solid', borderColor: 'secondary.main', zIndex: 3, pointerEvents: 'none' }} />
      )}
      {firings.map((f, i) => {
        // `anchor` is the firing's true place on the scale and carries the dot; `top` is where the
        // card found room.
        const { anchor, top } = places[i]!;
        // A card wholly outside the window is left out. The positions were computed for all
        // firings and the box has a fixed height, so leaving cards out shifts neither the others
        // nor the scroll position.
        if (top + heights[i]! < from || top > to) return null;
        const isPlaying = playing === f;
        const time = format(f.at, 'hh:mm a');
        // Only undefined means the length is not known; a length of 0 still goes to readableTime.
        const length = f.lengthMs === undefined ? 'length unknown' : readableTime(f.lengthMs);
        return (
          <Box key={`${f.scheduleIndex}-${i}`}>
            <Box aria-hidden sx={{ position: 'absolute', top: anchor - 5, left: CARDS_LEFT - 11, width: 10, height: 10, borderRadius: '50%', bgcolor: isPlaying ? 'secondary.main' : 'primary.main', zIndex: 1 }} />
            {top - anchor > 6 && <Box aria-hidden sx={{ position: 'absolute', top: anchor, height: top + 14 - anchor, left: CARDS_LEFT - 2, width: 8, borderLeft: '2px solid', borderBottom: '2px solid', borderColor: 'primary.main', borderBottomLeftRadius: 6, opacity: 0.6 }} />}
            <ButtonBase
              data-testid="firing"
              aria-label={`Play ${time} ${f.title}`}
              onClick={() => onPlay(f)}
              sx={(t) => ({
                position: 'absolute',
                top,
                left: CARDS_LEFT + 4,
                right: 0,
                height: heights[i],
                zIndex: 1,
                display: 'block',
                textAlign: 'left',
                borderRadius: '12px',
                px: 1.25,
                py: 0.75,
                bgcolor: isPlaying ? t.tolvarine.primaryContainer : 'background.paper',
                color: isPlaying ? t.tolvarine.onPrimaryContainer : 'text.primary',
                boxShadow: t.tolvarine.cardShadow,
                border: '1px solid',
                borderColor: isPlaying ? 'primary.main' : 'divider',
                '&.Mui-focusVisible': { outline: '2px solid', outlineColor: t.palette.primary.main },
              })}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, height: CARD_HEAD - 6 }}>
                {isPlaying ? <VolumeUpIcon sx={{ fontSize: 18 }} color="secondary" /> : <PlayArrowIcon sx={{ fontSize: 18 }} color="primary" />}
                <Typography component="span" sx={{ fontWeight: 700, fontSize: 15, fontVariantNumeric: 'tabular-nums' }}>
                  {time}
                </Typography>
                <Typography component="span" noWrap sx={{ fontSize: 13, color: 'inherit', opacity: 0.85, flex: 1, minWidth: 0 }}>
                  {kindText(f)}
                </Typography>
                <Typography component="span" sx={{ fontSize: 12, color: 'inherit', opacity: 0.85, flex: 'none' }}>
                  {length}
                </Typography>
              </Box>
              {f.parts.slice(0, MAX_PART_LINES).map((p, j) => (
                <Typography key={j} noWrap title={partText(p)} sx={{ fontSize: 12.5, lineHeight: `${PART_LINE}px`, color: 'inherit', opacity: p.clips === 0 ? 0.7 : 0.95 }}>
                  {j === MAX_PART_LINES - 1 && f.parts.length > MAX_PART_LINES ? `+${f.parts.length - j} more` : partText(p)}
                </Typography>
              ))}
              {f.parts.length === 0 && <Typography sx={{ fontSize: 12.5, opacity: 0.7 }}>Plays nothing</Typography>}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
});
