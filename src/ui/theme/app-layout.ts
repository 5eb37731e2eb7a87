import { useTheme } from '@mui/material/styles';

/** Layout sizes in CSS pixels that screens read from the current theme. */
export interface TolvarineLayout {
  /** Horizontal padding of selection bars (vertical padding is half of it). */
  basePadding: number;
  /** Vertical gap before and after a section such as the week days. */
  sectionGap: number;
  /** Vertical gap after a row of fields. */
  rowGap: number;
  /** Height reserved for the player bar at the bottom of a list. */
  playerBarHeight: number;
  /** Horizontal gap between two fields in one row. */
  fieldGap: number;
  /** Largest height of the row of week-day buttons. */
  dayButtonsMaxHeight: number;
}

/** Used when a theme carries no layout of its own. */
export const defaultTolvarineLayout: Readonly<TolvarineLayout> = Object.freeze({
  basePadding: 8,
  sectionGap: 16,
  rowGap: 12,
  playerBarHeight: 95,
  fieldGap: 24,
  dayButtonsMaxHeight: 60,
});

/** Field-by-field linear interpolation (t = 0 gives a, t = 1 gives b). */
export function lerpTolvarineLayout(a: TolvarineLayout, b: TolvarineLayout, t: number): TolvarineLayout {
  const out = {} as TolvarineLayout;
  for (const key of Object.keys(a) as (keyof TolvarineLayout)[]) out[key] = a[key] + (b[key] - a[key]) * t;
  return out;
}

/** The layout of the current theme, or the default one. */
export function useTolvarineLayout(): TolvarineLayout {
  const theme = useTheme();
  return theme.tolvarine?.layout ?? defaultTolvarineLayout;
}
