// tolvarine panchang: prints one day's almanac at a place as one JSON object (44 keys in order).

import { UsageError, parseOptions } from '../args';
import { parsePlace, required } from '../place-options';
import { PanchangCalculator, type DateTimeInput } from '../../core/almanac/panchang-reference';
import { daysInMonth } from '../../core/almanac/panchang/limbs';

/**
 * Turns the command's options into a single almanac calculation and prints the result as JSON,
 * with no platform or workspace opened. The date is checked first and then the place; a bad value
 * in either throws UsageError before anything is calculated.
 */
function parseDate(text: string): DateTimeInput {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new UsageError(`--date must be a date YYYY-MM-DD, got "${text}"`);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The pattern accepts two digits of any value, so the ranges are checked here. For 2026-02-30
  // the day 30 exceeds February's 28, and the date is refused.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new UsageError(`--date "${text}" is not a calendar date`);
  }
  return { year, month, day };
}

export async function run(args: string[]): Promise<number> {
  const { values, positional } = parseOptions(args, { values: ['date', 'lat', 'lon', 'tz', 'calendar'] });
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const date = parseDate(required(values, 'date', 'YYYY-MM-DD'));
  const panchang = PanchangCalculator.calcPanchang(date, parsePlace(values));
  console.log(JSON.stringify(panchang.toJson()));
  return 0;
}
