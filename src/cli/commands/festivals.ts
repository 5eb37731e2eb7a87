// tolvarine festivals: the days of a year on which each festival of the table would play at a
// place, by the device's rule in the given calendar (the same function as the preview's), one
// festival a line in table order: id, label and its dates, tab-separated.

import { UsageError, parseOptions } from '../args';
import { parsePlace, parseNumber, required } from '../place-options';
import { configurePlatform, setDebugSink } from '../../core/app-context';
import { festivalDates, festivalLabels, isoDate } from '../../core/playback/festival-calendar';
import { CALENDAR_NAMES, Festival, festivalCalendar } from '../../core/records/festival';
import { createNodePlatform } from '../../host/node-platform';
import { CliUi } from '../cli-ui';

/** The text of a festival that has no date: it cannot match in the calendar, or not this year. */
export function noDateText(applies: boolean, calendar: number): string {
  return applies ? 'no day this year' : `not in ${CALENDAR_NAMES[festivalCalendar(calendar)]} calendar`;
}

export async function run(args: string[]): Promise<number> {
  const { values, positional } = parseOptions(args, { values: ['year', 'lat', 'lon', 'tz', 'calendar'] });
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const yearText = required(values, 'year', 'a year such as 2026');
  if (!/^\d{4}$/.test(yearText)) throw new UsageError(`--year must be a year of four digits, got "${yearText}"`);
  // The card writes dates as YYMMDD from 2000; the almanac's series hold for centuries around it.
  const year = parseNumber('year', yearText, 1900, 2199, 'a year');
  const place = parsePlace(values);

  setDebugSink(process.env.TOLVARINE_DEBUG ? (line) => process.stderr.write(`${line}\n`) : () => undefined);
  const platform = await createNodePlatform();
  try {
    configurePlatform(platform, new CliUi());
    const [table, labels] = [await Festival.loadAll(), await festivalLabels()];
    const lines = festivalDates(table, year, place).map(({ festival, applies, dates }) =>
      [festival.id, labels.get(festival.id) ?? '', dates.length > 0 ? dates.map(isoDate).join(', ') : noDateText(applies, place.calendar)].join('\t'),
    );
    process.stdout.write(lines.map((line) => `${line}\n`).join(''));
    return 0;
  } finally {
    await platform.close();
  }
}
