/*
 * Checks the editor's form logic without any screen: text validators, the copy from a Playlist
 * into a form and back, the first timezone choice and the coordinate texts. A form is a separate
 * object made by formFromPlaylist; the playlist changes only when applyForm writes the form back.
 * Validators return a message, or undefined for a good value, and validateForm gathers those
 * messages under their field names.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../../../src/core/records/playlist';
import { proposedTimezone } from '../../../../src/core/records/reference-table';
import {
  applyForm,
  detectedCoordinateText,
  formFromPlaylist,
  initialTimezone,
  mapStartPoint,
  pickedCoordinateText,
  validateForm,
  validateLatitude,
  validateLongitude,
  validateRequired,
  validateScrollingText,
} from '../../../../src/ui/screens/edit-playlist/playlist-form';

describe('playlist editor validators', () => {
  // Limits are inclusive and texts are trimmed before they are judged: 60 letters with two blanks
  // on either side are 64 characters, yet pass the limit of 60. Numbers follow JavaScript
  // notation, so '1e2' is longitude 100, while a decimal comma fails. Blank text is reported as
  // missing, not as invalid.
  it.each([
    [validateLatitude, '90', undefined],
    [validateLatitude, '-90', undefined],
    [validateLatitude, '  12.5 ', undefined],
    [validateLatitude, '90.000001', 'Enter a valid latitude (-90 to 90)'],
    [validateLatitude, '12,5', 'Enter a valid latitude (-90 to 90)'],
    [validateLatitude, 'north', 'Enter a valid latitude (-90 to 90)'],
    [validateLatitude, 'Infinity', 'Enter a valid latitude (-90 to 90)'],
    [validateLatitude, '   ', 'This field is required'],
    [validateLongitude, '-180', undefined],
    [validateLongitude, '180', undefined],
    [validateLongitude, '1e2', undefined],
    [validateLongitude, '180.5', 'Enter a valid longitude (-180 to 180)'],
    [validateLongitude, '', 'This field is required'],
    [validateRequired, undefined, 'This field is required'],
    [validateRequired, ' a ', undefined],
    [validateScrollingText, 'x'.repeat(60), undefined],
    [validateScrollingText, `  ${'x'.repeat(60)}  `, undefined],
    [validateScrollingText, 'x'.repeat(61), 'Maximum length is 60'],
    [validateScrollingText, ' ', 'This field is required'],
  ])('%o on %j gives %j', (validate, text, message) => {
    expect(validate(text)).toBe(message);
  });

  it('a form without a timezone cannot be saved while the list is shown; every failing field has its message', () => {
    const form = formFromPlaylist(new Playlist({}));
    expect(validateForm(form, { timezoneShown: true })).toEqual({
      name: 'This field is required',
      scroll: 'This field is required',
      latitude: 'This field is required',
      longitude: 'This field is required',
      timezone: 'Select a timezone',
    });
    // The spread keeps the missing timezone of the empty form, so the two checks below differ in
    // that field and in whether the list is shown.
    const filled = { ...form, name: 'A', scroll: 'B', latitude: '1', longitude: '2' };
    expect(validateForm({ ...filled, timezone: '+5.30' }, { timezoneShown: true })).toEqual({});
    // No list to choose from (asset missing): the playlist saves with the timezone it has, none.
    expect(validateForm(filled, { timezoneShown: false })).toEqual({});
  });
});

describe('working copies', () => {
  it('fill from the playlist with its defaults and write back trimmed texts, the rest as they are', () => {
    const playlist = new Playlist({ name: 'Old', timezone: '+9.99', panchangam: '' });
    const form = formFromPlaylist(playlist);
    expect(form).toMatchObject({ name: 'Old', scroll: '', ssid: '', password: '', latitude: '', calendar: 0, timezone: '+9.99', panchangam: '' });
    // The password is trimmed like the other texts. The timezone '+9.99' comes through unchanged,
    // so a value the form did not touch survives a save.
    applyForm(playlist, { ...form, name: ' New ', scroll: ' Hello ', ssid: ' net ', password: ' pw ', latitude: ' 12.5 ', longitude: '80', calendar: 2, panchangam: 'TNs' });
    expect(playlist).toMatchObject({ name: 'New', scroll: 'Hello', ssid: 'net', password: 'pw', latitude: '12.5', longitude: '80', calendar: 2, timezone: '+9.99', panchangam: 'TNs' });
  });

  // A timezone already set wins even when the list lacks it. Without one, '+5.30' is proposed if
  // listed, otherwise the first entry, and an empty list leaves it undefined.
  it.each([
    [undefined, ['+5.00', '+5.30'], '+5.30'],
    [undefined, ['+4.00', '+5.00'], '+4.00'],
    [undefined, [], undefined],
    ['+9.99', ['+5.30'], '+9.99'],
  ])('timezone %j with the list %j becomes %j', (current, zones, expected) => {
    expect(initialTimezone(current, zones, proposedTimezone)).toBe(expected);
  });
});

describe('coordinates', () => {
  it('a picked point is written with six decimals, a detected one as the shortest text that reads back', () => {
    expect(pickedCoordinateText(12.5)).toBe('12.500000');
    // Rounding to six decimals keeps the minus sign, so a tiny negative value reads '-0.000000'.
    expect(pickedCoordinateText(-0.0000004)).toBe('-0.000000');
    expect(detectedCoordinateText(13.0827)).toBe('13.0827');
    // This sum is 0.30000000000000004 in floating point; fixed decimals would lose the last digit
    // and read back as another number.
    const value = 0.1 + 0.2;
    expect(Number(detectedCoordinateText(value))).toBe(value);
  });

  // Both texts must be numbers; one bad or empty half drops the whole point, so the map never
  // starts from half a coordinate.
  it.each([
    [' 13 ', '80.25', { latitude: 13, longitude: 80.25 }],
    ['abc', '80.25', undefined],
    ['13', '', undefined],
  ])('the map starts from %j, %j at %j', (lat, lng, point) => {
    expect(mapStartPoint(lat, lng)).toEqual(point);
  });
});
