// The options that name a place and a calendar for the almanac commands (panchang, festivals).

import { UsageError } from './args';
import { locationInput, type LocationInput } from '../core/almanac/panchang-reference';

/** A plain decimal number: no hex, no blanks, no "Infinity", no empty text. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function required(values: Record<string, string>, name: string, what: string): string {
  const text = values[name];
  if (text === undefined) throw new UsageError(`--${name} is required (${what})`);
  return text;
}

export function parseNumber(name: string, text: string, min: number, max: number, what: string): number {
  const value = Number(text);
  if (!DECIMAL.test(text) || !(value >= min && value <= max)) {
    throw new UsageError(`--${name} must be ${what} from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function parseCalendar(text: string | undefined): number {
  if (text === undefined) return 0;
  if (!/^[012]$/.test(text))
    throw new UsageError(`--calendar must be 0 (solar), 1 (lunar) or 2 (Bengali), got "${text}"`);
  return Number(text);
}

/** --lat, --lon, --tz (hours east of UTC) and --calendar (default 0, solar). */
export function parsePlace(values: Record<string, string>): LocationInput {
  const latitude = parseNumber('lat', required(values, 'lat', 'degrees north'), -90, 90, 'degrees north');
  const longitude = parseNumber('lon', required(values, 'lon', 'degrees east'), -180, 180, 'degrees east');
  // Real zones lie between UTC−12 and UTC+14.
  const timezone = parseNumber('tz', required(values, 'tz', 'hours east of UTC'), -12, 14, 'hours east of UTC');
  return locationInput({ latitude, longitude, timezone, calendar: parseCalendar(values.calendar) });
}
