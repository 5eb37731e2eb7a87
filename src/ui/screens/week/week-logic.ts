import { addDays, format, startOfDay, startOfWeek } from 'date-fns';
import type { Panchang } from '../../../core/almanac/panchang-reference';
import type { Firing } from '../../../core/playback/timeline';
import { cleanExportName } from '../home/home-logic';

// The week screen's rules, free of the screen: which days a week shows, where a firing and an
// almanac period stand on the drawn day, and the name of an exported calendar.

/** Weeks start on Sunday, as on the holidays calendar. */
export const WEEK_STARTS_ON = 0;

/** The seven days of the week holding `day`. */
export function weekDays(day: Date): Date[] {
  const first = startOfWeek(startOfDay(day), { weekStartsOn: WEEK_STARTS_ON });
  return Array.from({ length: 7 }, (_, i) => addDays(first, i));
}

/** Local hours of a moment (9:30 is 9.5). */
export function hoursOf(at: Date): number {
  return at.getHours() + at.getMinutes() / 60 + at.getSeconds() / 3600;
}

/**
 * Where each firing's card stands on the drawn day: `lift` above its time, pushed down below the
 * card before it (cards of the same minute stack in order), never above the day's top.
 */
export function stackCards(firings: readonly Firing[], heights: readonly number[], pxPerHour: number, lift: number, gap = 6): { anchor: number; top: number }[] {
  let bottom = -Infinity;
  return firings.map((f, i) => {
    const anchor = hoursOf(f.at) * pxPerHour;
    const top = Math.max(anchor - lift, bottom + gap, 0);
    bottom = top + heights[i]!;
    return { anchor, top };
  });
}

/** The kinds of almanac periods, each drawn in its own colour and lane. */
export type BandKind = 'daylight' | 'rahu' | 'yama' | 'gulikai' | 'durmuhurtam' | 'abhijit' | 'auspicious';

export interface AlmanacBand {
  kind: BandKind;
  label: string;
  /** Local hours, start < end (a period across midnight is split in two). */
  start: number;
  end: number;
  /**
   * The lane it is drawn in, so that periods that may overlap stand side by side: 0 the sun's
   * day, 1 Rahu kalam, Yamagandam and Gulikai (distinct eighths of the day), 2 Durmuhurtam,
   * 3 Abhijit, 4 the auspicious periods.
   */
  lane: 0 | 1 | 2 | 3 | 4;
}

export interface AlmanacMark {
  label: string;
  /** Local hour. */
  at: number;
}

/** The periods a day's almanac computes, as bands on its 24 hours. */
export function almanacBands(p: Panchang): AlmanacBand[] {
  const bands: AlmanacBand[] = [];
  const add = (kind: BandKind, label: string, lane: AlmanacBand['lane'], start: number, end: number) => {
    if (!(end > 0 || start > 0) || start === end) return;
    if (end < start) {
      // Only the end is wrapped past midnight (a night Durmuhurtam).
      bands.push({ kind, label, lane, start, end: 24 }, { kind, label, lane, start: 0, end });
    } else bands.push({ kind, label, lane, start, end });
  };
  add('daylight', 'Daylight', 0, p.sunrise, p.sunset);
  add('rahu', 'Rahu kalam', 1, p.rahu_start, p.rahu_end);
  add('yama', 'Yamagandam', 1, p.yama_start, p.yama_end);
  add('gulikai', 'Gulikai', 1, p.gulikai_start, p.gulikai_end);
  add('durmuhurtam', 'Durmuhurtam', 2, p.dur1_start, p.dur1_end);
  add('durmuhurtam', 'Durmuhurtam', 2, p.dur2_start, p.dur2_end);
  add('abhijit', 'Abhijit', 3, p.abhijit_start, p.abhijit_end);
  add('auspicious', 'Nalla neram', 4, p.nalla_m_start, p.nalla_m_end);
  add('auspicious', 'Nalla neram', 4, p.nalla_e_start, p.nalla_e_end);
  return bands;
}

/** Moments closer than this (hours) share one label, so their labels cannot overlap. */
const MARK_MERGE_HOURS = 0.3;

/**
 * The moments a day's almanac names: sunrise, sunset, moonrise, moonset and the ends of the
 * limbs, in time order; moments close together are joined into one ("Sunrise 06:33 · Moonset 06:34").
 */
export function almanacMarks(p: Panchang): AlmanacMark[] {
  const marks: AlmanacMark[] = [
    { label: 'Sunrise', at: p.sunrise },
    { label: 'Sunset', at: p.sunset },
  ];
  if (p.moonrise > 0) marks.push({ label: 'Moonrise', at: p.moonrise });
  if (p.moonset > 0) marks.push({ label: 'Moonset', at: p.moonset });
  if (p.tithi_end > 0) marks.push({ label: 'Tithi ends', at: p.tithi_end });
  if (p.nak_end > 0) marks.push({ label: 'Nakshatra ends', at: p.nak_end });
  if (p.yoga_end > 0) marks.push({ label: 'Yoga ends', at: p.yoga_end });
  const sorted = marks.filter((m) => m.at >= 0 && m.at < 24).sort((a, b) => a.at - b.at);
  const out: AlmanacMark[] = [];
  let groupStart = -Infinity;
  for (const m of sorted) {
    const text = `${m.label} ${clockText(m.at)}`;
    const last = out[out.length - 1];
    if (last && m.at - groupStart < MARK_MERGE_HOURS) last.label += ` · ${text}`;
    else {
      out.push({ label: text, at: m.at });
      groupStart = m.at;
    }
  }
  return out;
}

/** "06:39" for a local hour. */
export function clockText(hours: number): string {
  let h = Math.floor(hours);
  let m = Math.round((hours - h) * 60);
  if (m >= 60) {
    m -= 60;
    h += 1;
  }
  return `${String(h % 24).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** The downloaded calendar's name: the cleaned playlist name, the first day and the number of days. */
export function calendarFileName(playlistName: string | undefined, from: Date, days: number): string {
  let base = cleanExportName((playlistName ?? '').trim() || 'Tolvarine');
  if (base === '' || base === '.') base = 'Tolvarine';
  return `${base.slice(0, 80)}-bells-${format(from, 'yyyy-MM-dd')}-${days}d.ics`;
}
