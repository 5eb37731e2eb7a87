// tolvarine panchang: prints one day's almanac at a place as one JSON object (44 keys in order).

import { UsageError, parseOptions } from '../args';
import {
  PanchangCalculator,
  locationInput,
  type DateTimeInput,
} from '../../core/almanac/panchang-reference';
import { daysInMonth } from '../../core/almanac/panchang/limbs';

/** A plain decimal number: no hex, no blanks, no "Infinity", no empty text. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function required(values: Record<string, string>, name: string, what: string): string {
  const text = values[name];
  if (text === undefined) throw new UsageError(`--${name} is required (${what})`);
  return text;
}

function parseDate(text: string): DateTimeInput {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new UsageError(`--date must be a date YYYY-MM-DD, got "${text}"`);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new UsageError(`--date "${text}" is not a calendar date`);
  }
  return { year, month, day };
}

function parseNumber(name: string, text: string, min: number, max: number, what: string): number {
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

export async function run(args: string[]): Promise<number> {
  const { values, positional } = parseOptions(args, { values: ['date', 'lat', 'lon', 'tz', 'calendar'] });
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const date = parseDate(required(values, 'date', 'YYYY-MM-DD'));
  const latitude = parseNumber('lat', required(values, 'lat', 'degrees north'), -90, 90, 'degrees north');
  const longitude = parseNumber('lon', required(values, 'lon', 'degrees east'), -180, 180, 'degrees east');
  // Real zones lie between UTC−12 and UTC+14.
  const timezone = parseNumber(
    'tz',
    required(values, 'tz', 'hours east of UTC'),
    -12,
    14,
    'hours east of UTC',
  );
  const calendar = parseCalendar(values.calendar);
  const panchang = PanchangCalculator.calcPanchang(
    date,
    locationInput({ latitude, longitude, timezone, calendar }),
  );
  console.log(JSON.stringify(panchang.toJson()));
  return 0;
}
