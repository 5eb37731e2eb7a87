import type { Playlist } from '../../../core/records/playlist';

// The playlist editor's working copies and their rules, kept free of React so they can be tested
// on their own. Coordinates stay texts, as the playlist stores them.

export const calendarNames = ['Solar', 'Lunar', 'Bengali'] as const;

export const scrollMaxLength = 60;

export const calendarTip =
  'Choose based on your state:\nSolar: Tamil Nadu / Kerala / Punjab / Assam / Odisha\nLunar: Andhra & Telangana / Karnataka / Maharashtra / Gujarat / North Indian';

export interface PlaylistForm {
  name: string;
  scroll: string;
  ssid: string;
  password: string;
  latitude: string;
  longitude: string;
  timezone: string | undefined;
  calendar: number;
  panchangam: string | undefined;
}

export function formFromPlaylist(p: Playlist): PlaylistForm {
  return {
    name: p.name ?? '',
    scroll: p.scroll ?? '',
    ssid: p.ssid ?? '',
    password: p.password ?? '',
    latitude: p.latitude ?? '',
    longitude: p.longitude ?? '',
    timezone: p.timezone,
    calendar: p.calendar ?? 0,
    panchangam: p.panchangam,
  };
}

/** Writes the form into the playlist: texts trimmed, the rest as they are. */
export function applyForm(p: Playlist, f: PlaylistForm): void {
  p.name = f.name.trim();
  p.scroll = f.scroll.trim();
  p.ssid = f.ssid.trim();
  p.password = f.password.trim();
  p.latitude = f.latitude.trim();
  p.longitude = f.longitude.trim();
  p.timezone = f.timezone;
  p.calendar = f.calendar;
  p.panchangam = f.panchangam;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number (blanks around it ignored), or undefined for anything else. */
export function parseDecimal(text: string | null | undefined): number | undefined {
  const t = (text ?? '').trim();
  if (!DECIMAL.test(t)) return undefined;
  const value = Number(t);
  return Number.isFinite(value) ? value : undefined;
}

export type Validator = (text: string | null | undefined) => string | undefined;

export const validateRequired: Validator = (text) => ((text ?? '').trim() === '' ? 'This field is required' : undefined);

export const validateScrollingText: Validator = (text) =>
  validateRequired(text) ?? ((text ?? '').trim().length > scrollMaxLength ? `Maximum length is ${scrollMaxLength}` : undefined);

function validateRange(limit: number, message: string): Validator {
  return (text) => {
    const required = validateRequired(text);
    if (required) return required;
    const value = parseDecimal(text);
    return value === undefined || value < -limit || value > limit ? message : undefined;
  };
}

export const validateLatitude = validateRange(90, 'Enter a valid latitude (-90 to 90)');
export const validateLongitude = validateRange(180, 'Enter a valid longitude (-180 to 180)');
export const validateTimezone = (zone: string | null | undefined): string | undefined => (zone ? undefined : 'Select a timezone');

export type FormErrors = Partial<Record<'name' | 'scroll' | 'latitude' | 'longitude' | 'timezone', string>>;

/**
 * Every field's message; empty when the form may be saved. Without a timezone list the timezone
 * field is not shown, and the playlist keeps whatever timezone it had.
 */
export function validateForm(f: PlaylistForm, options: { timezoneShown: boolean }): FormErrors {
  const errors: FormErrors = {
    name: validateRequired(f.name),
    scroll: validateScrollingText(f.scroll),
    latitude: validateLatitude(f.latitude),
    longitude: validateLongitude(f.longitude),
    timezone: options.timezoneShown ? validateTimezone(f.timezone) : undefined,
  };
  for (const key of Object.keys(errors) as (keyof FormErrors)[]) if (!errors[key]) delete errors[key];
  return errors;
}

/** A detected position as texts: the shortest decimal that reads back to the same number. */
export function detectedCoordinateText(value: number): string {
  return String(value);
}

/** A point picked on the map as texts: exactly six decimals. */
export function pickedCoordinateText(value: number): string {
  return value.toFixed(6);
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The map picker's starting point: both texts as numbers, or none when either is no number. */
export function mapStartPoint(latitude: string, longitude: string): LatLng | undefined {
  const lat = parseDecimal(latitude);
  const lng = parseDecimal(longitude);
  return lat === undefined || lng === undefined ? undefined : { latitude: lat, longitude: lng };
}

/** The timezone to show: the playlist's own, else the proposal from the loaded list. */
export function initialTimezone(current: string | undefined, zones: readonly string[], propose: (zones: readonly string[]) => string | undefined): string | undefined {
  if (current !== undefined || zones.length === 0) return current;
  return propose(zones);
}
