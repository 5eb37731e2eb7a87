/*
 * Compares the text built for the card's files with stored fixtures and literal strings; no card
 * is written. A worked playlist first goes through `buildExportLists`, and the resulting lists are
 * then handed to the other builders, because a schedule line names its groups, files and links by
 * their position in those lists. The later blocks take single builders to their edges: unusual
 * schedules, blank or multi-line settings, long menu names and unused slots.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../../../src/core/app-context';
import { Festival } from '../../../src/core/records/festival';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { SpecialDay } from '../../../src/core/records/special-day';
import {
  buildExportLists,
  getHoliday,
  getItemText,
  getSettings,
  menuLabel,
  menuText,
  playlistToHex,
  scheduleToHex,
  slotRulesText,
  UnwritableScheduleError,
  websText,
} from '../../../src/core/format/card-format';
import { settings } from '../../../src/core/settings';

const FIXTURES = join(__dirname, '../../fixtures/card-format');
const BELL = 1;
const HOUR = 3;

const at = (h: number, m: number) => new Date(1970, 0, 1, h, m);
/**
 * Takes the month counted from 1, unlike the Date constructor: `day(2025, 8, 15)` is 15 August.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** The playlist of the worked example: two groups, two files, one link, three schedules. */
function workedExample() {
  const folder = '/storage/Tolvarine/Playlists/1700000000000';
  const bell = new GroupList([new FileMeta('Gong', '/g/1/0001.mp3'), new FileMeta('Ding', '/g/1/0002.mp3')], {
    name: 'Morning Bell',
    type: BELL,
    path: '1700000000001.json',
  });
  const hours = new GroupList([], { name: 'Hours', type: HOUR, path: '1700000000002.json' });
  const flag = FileMeta.fromPath(folder, 'flag.mp3');
  const anthem = FileMeta.fromPath(folder, 'anthem.mp3');
  const radio = new FileMeta('live', 'http://radio.example.org/live');
  // The three schedules cover the three kinds of line: a start date alone is a special date, two
  // dates make a period, and no date makes a regular weekly schedule.
  const a = new Schedule({
    startDate: day(2025, 8, 15),
    time: at(9, 0),
    weekDays: 127,
    items: [flag, radio],
  });
  const b = new Schedule({
    startDate: day(2025, 6, 1),
    endDate: day(2025, 6, 30),
    weekDays: 127,
    time: at(16, 30),
    duration: 10,
    items: [bell],
  });
  // Uses `bell` a second time, so the group list has to drop the repeat. 62 is hex 3E: bits 1 to 5
  // are set and bit 0, Sunday, is clear.
  const c = new Schedule({ weekDays: 62, time: at(8, 45), duration: 5, items: [bell, anthem, hours] });
  const playlist = new Playlist({
    name: 'Assembly',
    scroll: 'Welcome',
    latitude: '13.0827',
    longitude: '80.2707',
    timezone: '+5.30',
    calendar: 1,
    holidays: [day(2025, 1, 26), day(2025, 8, 15)],
    schedules: [a, b, c],
  });
  return { playlist, bell, hours, flag, anthem, radio };
}

describe('the worked example, byte for byte', () => {
  // The tests of this block share these objects, so a builder that changed the playlist would
  // disturb the tests after it.
  const { playlist, bell, hours, flag, anthem, radio } = workedExample();
  const lists = buildExportLists(playlist.schedules);
  const expected = (name: string) => readFileSync(join(FIXTURES, 'worked-example', name));

  it('builds the group, file and link lists in order of first use', () => {
    // Walking a, b, c in order meets flag and radio, then bell, then bell again, anthem and hours.
    // Sorting or regrouping the lists would change the numbers written in playlist.txt.
    expect(lists).toEqual({
      groups: [bell.path, hours.path],
      files: [flag.path, anthem.path],
      links: [radio.path],
    });
  });

  // The builders are wrapped in functions so that one that throws fails its own row and not the
  // whole block.
  it.each([
    ['settings.txt', () => getSettings(playlist)],
    ['holiday.txt', () => getHoliday(playlist)],
    ['menu.txt', () => menuText([bell.name, hours.name])],
    ['playlist.txt', () => playlistToHex(playlist, lists.groups, lists.files, lists.links)],
    ['webs.txt', () => websText(lists.links)],
  ])('writes %s', (name, build) => {
    expect(utf8(build())).toEqual(expected(name));
  });
});

describe('schedule lines', () => {
  const groups = ['a.json', 'b.json'];
  const files = ['/p/x.mp3', '/p/y.mp3'];
  const links = ['https://s.example.org/1'];
  const line = (fields: ConstructorParameters<typeof Schedule>[0]) =>
    scheduleToHex(new Schedule(fields), groups, files, links);

  // A line is the kind digit, any dates, the weekdays in hex except for a special date, the time,
  // and the duration in hex. So 37F07002C reads 3, 7F for 127, 0700, and 2C, because 300 is hex
  // 12C and two digits are kept. The period row has 65 as 41 between its second date and 1200.
  it.each([
    ['300 minutes as their low 8 bits', { weekDays: 127, time: at(7, 0), duration: 300 }, '37F07002C'],
    ['255 minutes as FF', { weekDays: 127, time: at(7, 0), duration: 255 }, '37F0700FF'],
    ['Sunday only as 01', { weekDays: 1, time: at(7, 0) }, '301070000'],
    ['no weekdays as 00', { weekDays: 0, time: at(23, 59) }, '300235900'],
    [
      'a special date without a weekday field',
      { startDate: day(2026, 1, 1), weekDays: 62, time: at(0, 5) },
      '1260101000500',
    ],
    [
      'a period with both dates and its weekdays',
      { startDate: day(2025, 12, 31), endDate: day(2026, 1, 2), weekDays: 65, time: at(12, 0) },
      '2251231260102411200' + '00',
    ],
  ])('writes %s', (_, fields, expected) => {
    expect(line(fields)).toBe(expected);
  });

  it('codes items by kind and 1-based list position, 0 when missing', () => {
    // The type picks the letter and the path picks the number: 'b.json' is second in `groups`,
    // hence b002. Files get four digits, groups and links three.
    const group = (type: number, path: string) => new GroupList([], { type, path });
    expect(
      [
        group(1, 'b.json'),
        group(12, 'a.json'),
        group(7, 'c.json'),
        new FileMeta('y', '/p/y.mp3'),
        new FileMeta('z', '/p/z.mp3'),
        new FileMeta('1', 'https://s.example.org/1'),
        new FileMeta('2', 'rtsp://s.example.org/2'),
      ].map((item) => getItemText(item, groups, files, links)),
    ).toEqual(['b002', 'p001', 'M000', 'f0002', 'f0000', 'l001', 'l000']);
  });

  it('refuses a schedule the device could not read, and playlist.txt leaves it out', () => {
    const timeless = new Schedule({ weekDays: 127 });
    const noStart = new Schedule({ endDate: day(2025, 1, 2), weekDays: 127, time: at(8, 0) });
    expect(() => scheduleToHex(timeless, [], [], [])).toThrow(UnwritableScheduleError);
    expect(() => scheduleToHex(noStart, [], [], [])).toThrow(UnwritableScheduleError);
    const ok = new Schedule({ weekDays: 127, time: at(8, 0) });
    const log: string[] = [];
    // The sink is shared module state, so the `finally` puts a silent one back even when the
    // expectation fails.
    setDebugSink((line) => log.push(line));
    try {
      // Skipped schedules leave no blank line behind. The log numbers them from 1 by their place
      // in the playlist, so `noStart` is 3 although it would have been the second line.
      expect(playlistToHex({ schedules: [timeless, ok, noStart] }, [], [], [])).toBe('37F080000');
    } finally {
      setDebugSink(() => {});
    }
    expect(log).toEqual([
      'Skipping schedule 1 without a time in playlist.txt',
      'Skipping schedule 3 with an end date but no start date in playlist.txt',
    ]);
  });

  it('files a local path holding "//" as a file and only real addresses as links', () => {
    const odd = new FileMeta('odd', '/p//odd.mp3');
    // The same file is listed twice to show that it gets one entry, and the code f0001 then finds
    // it there.
    const lists = buildExportLists([new Schedule({ weekDays: 1, time: at(1, 0), items: [odd, odd] })]);
    expect(lists).toEqual({ groups: [], files: ['/p//odd.mp3'], links: [] });
    expect(getItemText(odd, lists.groups, lists.files, lists.links)).toBe('f0001');
  });
});

describe('settings.txt', () => {
  // Every line ends in a newline, so splitting leaves an empty string as the last element.
  const lines = (fields: ConstructorParameters<typeof Playlist>[0]) =>
    getSettings(new Playlist(fields)).split('\n');

  it('fills blank fields with the device defaults and ends every line', () => {
    // A value of spaces alone counts as blank here. The Wi-Fi fields have no default and, when
    // absent, become the word null.
    expect(lines({ scroll: '   ', latitude: '', panchangam: ' ' })).toEqual([
      settings().supportLine,
      '12.9165',
      '79.1325',
      '+5.30',
      '0',
      'MDWNRTYKSsOoUuAGyd',
      'null',
      'null',
      '',
    ]);
  });

  it('trims the text fields but writes the Wi-Fi fields as stored', () => {
    // Spaces can be part of a Wi-Fi name or password, so trimming them would change the
    // credentials.
    expect(
      lines({
        scroll: ' Hi ',
        latitude: ' 1.5 ',
        longitude: '2 ',
        timezone: ' -3.30',
        calendar: 2,
        panchangam: ' TN ',
        ssid: '  ',
        password: ' p w ',
      }),
    ).toEqual(['Hi', '1.5', '2', '-3.30', '2', 'TN', '  ', ' p w ', '']);
  });

  it('writes an empty Wi-Fi name as an empty line, not as null', () => {
    // Indexes 6 and 7 are the name and the password. An empty string is a stored value, unlike an
    // absent field.
    expect(lines({ ssid: '', password: '' }).slice(6, 8)).toEqual(['', '']);
  });

  it('never lets a line break inside a value shift the lines after it', () => {
    // Fields are told apart by line position alone, so one extra line would move the ones below
    // it. CR LF turns into a single space: 'a\r\nb' gives 'a b'.
    expect(lines({ scroll: 'Good\nmorning', ssid: 'a\r\nb', password: '\n' })).toEqual([
      'Good morning',
      '12.9165',
      '79.1325',
      '+5.30',
      '0',
      'MDWNRTYKSsOoUuAGyd',
      'a b',
      ' ',
      '',
    ]);
    expect(menuText(['Morning\nBell'])).toBe('001:Morning Bell');
  });

  it('keeps non-ASCII text intact as UTF-8', () => {
    // The seven code points of the word take three bytes each, which with the newline makes 22
    // bytes.
    expect(utf8(getSettings(new Playlist({ scroll: 'வணக்கம்' }))).subarray(0, 22)).toEqual(utf8('வணக்கம்\n'));
  });
});

describe('holiday.txt and menu.txt', () => {
  it('writes an empty holiday.txt for a playlist without holidays', () => {
    expect(getHoliday(new Playlist())).toBe('');
  });

  // The limit is 15 characters after trimming. The bells show that it counts code points: each
  // bell is two UTF-16 units, so a cut at 15 units would split the eighth one in half.
  it.each([
    ['Fifteen letters', 'Fifteen letters'],
    ['Sixteen letters!', 'Sixteen letters'],
    ['  Padded Bell  ', 'Padded Bell'],
    ['🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔', '🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔🔔'],
  ])('lists %j as %j', (name, label) => {
    expect(menuLabel(name)).toBe(label);
  });

  it('numbers menu lines with three digits and writes nothing for no groups', () => {
    expect(menuText(['A', 'B'])).toBe('001:A\n002:B');
    expect(menuText([])).toBe('');
  });
});

describe('festival.txt and special.txt', () => {
  const festivals = Array.from({ length: 10 }, (_, i) => new Festival(i + 1, 255, 255, 255, 255, 0));

  it('selects exactly the rows of the slots in use, in table order', () => {
    // The set is filled as 7, 3 on purpose: the output follows the table and not the order of
    // insertion.
    expect(slotRulesText(festivals, new Set([7, 3]))).toBe('255,0,0,255,0,3\n255,0,0,255,0,7');
    expect(slotRulesText([new SpecialDay(1, 1, 26), new SpecialDay(2, 8, 15)], new Set([2]))).toBe('8,15,2');
  });

  it('gives no table when no slot is in use', () => {
    expect(slotRulesText(festivals, new Set())).toBeUndefined();
    // Slot 11 lies beyond the ten rows, so it selects nothing and gives the same result as an
    // empty set.
    expect(slotRulesText(festivals, new Set([11]))).toBeUndefined();
  });
});
