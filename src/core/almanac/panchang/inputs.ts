// The two inputs of every almanac computation: a civil date and a place with its zone.

import { asDegrees, asHours, type Degrees, type Hours } from './units';

/** A civil Gregorian date with no time of day. */
export interface DateTimeInput {
  /** Year, e.g. 2024. */
  year: number;
  /** Month 1–12. */
  month: number;
  /** Day of the month 1–31. */
  day: number;
}

/** Calendar of the month and day announced: 0 solar, 1 lunar, 2 Bengali (others count as solar). */
export type CalendarKind = number;
export const SOLAR_CALENDAR = 0;
export const LUNAR_CALENDAR = 1;
export const BENGALI_CALENDAR = 2;

/** A place and its zone. */
export interface LocationInput {
  /** Latitude in degrees, north positive, −90 to 90. */
  latitude: Degrees;
  /** Longitude in degrees, east positive, −180 to 180. */
  longitude: Degrees;
  /** Hours east of UTC, fractional (5.5 for India). */
  timezone: Hours;
  calendar: CalendarKind;
}

/** Builds a `LocationInput` from plain numbers: degrees north and east, hours east of UTC. */
export function locationInput(fields: {
  latitude: number;
  longitude: number;
  timezone: number;
  calendar?: CalendarKind;
}): LocationInput {
  return {
    latitude: asDegrees(fields.latitude),
    longitude: asDegrees(fields.longitude),
    timezone: asHours(fields.timezone),
    calendar: fields.calendar ?? SOLAR_CALENDAR,
  };
}

/** Builds a `DateTimeInput`. */
export const dateInput = (year: number, month: number, day: number): DateTimeInput => ({ year, month, day });
