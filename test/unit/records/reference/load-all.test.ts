/*
 * Checks how the reference tables are read from JSON assets and what happens to bad content. Each
 * test opens a platform, either on the shipped tables or on a temporary assets folder it fills
 * itself, and afterEach closes it. Festivals and special days skip a bad row and go on, whereas
 * slot tables fail as a whole because their positions carry meaning. A missing timezone list is
 * only logged.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Festival } from '../../../../src/core/records/festival';
import { loadTimezones, proposedTimezone, readSlotTable } from '../../../../src/core/records/reference-table';
import { SpecialDay } from '../../../../src/core/records/special-day';
import { PlatformError } from '../../../../src/core/platform';
import { openTablePlatform, type TablePlatform } from './platform-setup';

// Loading the tables through a real platform whose assets folder is a temporary one we write.

let env: TablePlatform | undefined;
const assetsOf = (base: string) => path.join(base, 'assets');
/**
 * Reads env at each call, because every test gets a new platform with its own debug lines.
 */
const debug = () => env!.debug;

/**
 * Text is written as it stands, which allows broken JSON; other content is serialized first. The
 * folder is created here, so a test that skips this helper has no tables at all.
 */
const writeTable = async (name: string, content: unknown) => {
  const dir = path.join(assetsOf(env!.base), 'json');
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(
    path.join(dir, `${name}.json`),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
};

afterEach(async () => {
  await env?.close();
  env = undefined;
});

describe('the shipped tables', () => {
  it('load as records with the unused fields as 255', async () => {
    env = await openTablePlatform();
    const festivals = await Festival.loadAll();
    // The shipped ids must run 1, 2, 3 and so on in row order, without a gap.
    expect(festivals.map((f) => f.id)).toEqual(festivals.map((_, i) => i + 1));
    expect(festivals.find((f) => f.id === 3)?.toFirmwareLine()).toBe('0,9,0,255,0,3');
    const days = await SpecialDay.loadAll();
    expect(days.find((d) => d.month === 8 && d.date === 15)).toBeDefined();
    // An empty log means that no shipped row was skipped.
    expect(debug()).toEqual([]);
  });
});

describe('loadAll reading rules', () => {
  beforeEach(async () => {
    env = await openTablePlatform(assetsOf);
  });

  it('skips a malformed row with a debug line and keeps the positions of the others', async () => {
    await writeTable('festival', [
      { label: 'a', id: 1, month: 0, tithi: 1 },
      { label: 'b', id: 2, tithi: 'ten' },
      'not a row',
      { label: 'd', id: 12.0, sun_sign: -1, nakshatra: 3 },
      { label: 'e', tithi: -1, regional_day: 18 },
    ]);
    const festivals = await Festival.loadAll();
    // A missing field becomes 0 and -1 becomes 255. The last row has no id and takes 5 from its
    // position, counting the two skipped rows; the fourth keeps its own id 12.
    expect(festivals).toEqual([
      new Festival(1, 0, 1, 0, 0, 0),
      new Festival(12, 0, 0, 3, 255, 0),
      new Festival(5, 0, 255, 0, 0, 18),
    ]);
    expect(debug()).toEqual([
      'Skipping row 2 of assets/json/festival.json: "tithi" must be a number, got "ten"',
      'Skipping row 3 of assets/json/festival.json: not an object',
    ]);
  });

  it('numbers special days by position even around a skipped row and a stray "id"', async () => {
    // Unlike festivals, special days ignore a stored id, so 99 turns into 1. The bad second row
    // still uses up number 2, and the third stays 3.
    await writeTable('specialday', [
      { id: 99, month: 1, date: 26 },
      { month: 'May', date: 1 },
      { month: 8, date: 15 },
    ]);
    expect(await SpecialDay.loadAll()).toEqual([new SpecialDay(1, 1, 26), new SpecialDay(3, 8, 15)]);
    expect(debug()).toHaveLength(1);
  });

  it('reads the asset afresh on every call', async () => {
    await writeTable('specialday', [{ month: 1, date: 1 }]);
    expect(await SpecialDay.loadAll()).toHaveLength(1);
    // Overwrites the same file. A cached result would still have one row in the second check.
    await writeTable('specialday', [
      { month: 1, date: 1 },
      { month: 12, date: 25 },
    ]);
    expect(await SpecialDay.loadAll()).toHaveLength(2);
  });

  // A fault in the file as a whole throws, in contrast to a bad row, which is skipped. The first
  // text is valid JSON of the wrong shape, the second does not parse.
  it.each([
    ['an object instead of an array', '{"id": 1}', /must hold a JSON array/],
    ['broken JSON', '[{"id": 1},', /is not valid JSON/],
  ])('rejects %s as a whole', async (_, text, message) => {
    await writeTable('festival', text);
    await expect(Festival.loadAll()).rejects.toThrow(message);
  });

  it('rejects a missing table with the platform error', async () => {
    // Turns the rejection into a value so that its kind can be checked. If the load succeeded, the
    // value would be the list and the check would fail.
    const error = await SpecialDay.loadAll().catch((e: unknown) => e);
    expect(PlatformError.is(error, 'notFound')).toBe(true);
  });

  it('reads a slot row without label as an empty name', async () => {
    await writeTable('hours', [{ id: 0 }, { label: 'One', id: 1 }, { label: 'Heading', id: -1 }]);
    // The ids 0 and -1 are kept as they are; -1 is not turned into 255 here as it is for festival
    // fields.
    expect(await readSlotTable('assets/json/hours.json')).toEqual([
      { label: '', id: 0 },
      { label: 'One', id: 1 },
      { label: 'Heading', id: -1 },
    ]);
  });
});

describe('slot tables and timezones', () => {
  beforeEach(async () => {
    env = await openTablePlatform(assetsOf);
  });

  it('fails a slot table with a malformed row as a whole, since later slots would move', async () => {
    await writeTable('minutes', [
      { label: 'a', id: 0 },
      { label: 'b', id: 'one' },
      { label: 'c', id: 2 },
    ]);
    await expect(readSlotTable('assets/json/minutes.json')).rejects.toThrow(
      'Row 2 of assets/json/minutes.json: "id" must be a number',
    );
    // null is an object to typeof, so it needs its own check. Row numbers in the messages count
    // from 1.
    await writeTable('minutes', [{ id: 0 }, null]);
    await expect(readSlotTable('assets/json/minutes.json')).rejects.toThrow(
      'Row 2 of assets/json/minutes.json is not an object',
    );
  });

  it('loads the timezone texts and proposes +5.30, else the first', async () => {
    await writeTable('timezones', ['-3.30', '+5.30', 7]);
    const zones = await loadTimezones();
    // The number 7 is left out and the texts keep their order.
    expect(zones).toEqual(['-3.30', '+5.30']);
    expect(proposedTimezone(zones)).toBe('+5.30');
    expect(proposedTimezone(['+1.00', '+2.00'])).toBe('+1.00');
  });

  it('logs a missing timezone list and offers none', async () => {
    // No table was written, yet the call gives an empty list instead of rejecting as
    // SpecialDay.loadAll does.
    expect(await loadTimezones()).toEqual([]);
    expect(debug()[0]).toMatch(/^Error loading timezones: /);
  });
});
