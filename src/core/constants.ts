// App-wide constants shared by the records, the store and the screens.

/** Schedule times in playlist JSON and time fields: 12-hour clock with AM/PM ("09:05 AM"). */
export const timeFormat = 'hh:mm a';

/** Schedule dates in playlist JSON, holiday labels and date selectors ("26/01/2024"). */
export const dateFormat = 'dd/MM/yyyy';

/** Full weekday name, used in one-day holiday labels ("Friday"). */
export const weekName = 'EEEE';

/** Holidays in playlist JSON ("20240126"). */
export const holidayFormat = 'yyyyMMdd';

/** Brand primary colour (ARGB). */
export const primaryColor = 0xff126ca2;

/** Brand accent colour (ARGB). */
export const accentColor = 0xffff6613;

/** The accent colour at 20 % opacity: tap highlight of group items and day buttons (ARGB). */
export const inkWellColor = ((Math.round(0.2 * 255) << 24) | (accentColor & 0xffffff)) >>> 0;

/** Name of the local workspace's root folder on the primary volume. */
export const rootFolderName = 'Tolvarine';

/** Extensions the file browser offers (lower case, with the dot). */
export const audioExtensions: ReadonlySet<string> = new Set([
  '.mp3', '.wav', '.ogg', '.aac', '.mp4', '.m4a', '.amr', '.mid', '.midi', '.3gp', '.webm', '.mkv', '.flac', '.avi', '.mov', '.enc',
]);
