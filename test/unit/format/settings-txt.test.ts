/*
 * Checks that `readSettingsTxt` recovers what `getSettings` writes, and that it copes with CR LF
 * endings and with a file that stops early.
 */
import { describe, expect, it } from 'vitest';
import { getSettings } from '../../../src/core/format/card-format';
import { readSettingsTxt } from '../../../src/core/format/settings-txt';
import { Playlist } from '../../../src/core/records/playlist';

describe('settings.txt', () => {
  it('reads back every field the export writes, in the same lines', () => {
    const playlist = new Playlist({
      scroll: 'Welcome',
      latitude: '13.0827',
      longitude: '80.2707',
      timezone: '+5.30',
      calendar: 1,
      panchangam: 'tnyk',
      ssid: 'School',
      password: 'secret',
    });
    // The calendar goes in as the number 1 and comes back as the text '1'.
    expect(readSettingsTxt(getSettings(playlist))).toEqual({
      scroll: 'Welcome',
      latitude: '13.0827',
      longitude: '80.2707',
      timezone: '+5.30',
      calendar: '1',
      panchangam: 'tnyk',
      ssid: 'School',
      password: 'secret',
    });
  });

  it('reads CR LF lines, and leaves the fields of a short file absent', () => {
    // `toEqual` ignores keys whose value is undefined, so a missing line may give either no key or
    // an undefined one.
    expect(readSettingsTxt('Hello\r\n12.9\r\n77.5\r\n')).toEqual({ scroll: 'Hello', latitude: '12.9', longitude: '77.5' });
  });
});
