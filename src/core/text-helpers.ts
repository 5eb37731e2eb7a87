import { format } from 'date-fns';

// Small text helpers shared by the records, the store and the screens.

const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60 * MS_PER_SECOND;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A duration in milliseconds as "mm:ss", or "hh:mm:ss" from one hour on. */
export function readableTime(ms: number): string {
  const total = Math.max(0, Math.trunc(ms));
  const h = Math.trunc(total / MS_PER_HOUR);
  const m = Math.trunc(total / MS_PER_MINUTE) - 60 * h;
  const s = Math.trunc(total / MS_PER_SECOND) % 60;
  return h === 0 ? `${pad2(m)}:${pad2(s)}` : `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** A byte count as people read it: "1.50 KB"; at most three divisions by 1024 (GB). */
export function readableBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let v = bytes;
  let unit = 0;
  while (v >= 1024 && unit < 3) {
    v /= 1024;
    unit++;
  }
  return `${v.toFixed(2)} ${units[unit]}`;
}

/** A past moment described relative to `now` ("3 hours ago", "5 Mar", "5 Mar 2023"). */
export function formatDateTime(time: Date | number, now: Date | number = Date.now()): string {
  const t = typeof time === 'number' ? time : time.getTime();
  const diff = (typeof now === 'number' ? now : now.getTime()) - t;
  const days = Math.trunc(diff / MS_PER_DAY);
  if (days >= 366) return format(t, 'd MMM y');
  if (days >= 2) return format(t, 'd MMM');
  if (days === 1) return '1 day ago';
  const hours = Math.trunc(diff / MS_PER_HOUR);
  if (hours > 1) return `${hours} hours ago`;
  if (hours === 1) return '1 hour ago';
  const minutes = Math.trunc(diff / MS_PER_MINUTE);
  if (minutes >= 2) return `${minutes} minutes ago`;
  if (minutes === 1) return '1 minute ago';
  return 'just now';
}

/**
 * Upper-cases the first ASCII letter of every word. The rest of a word is left as it is, and
 * only white space starts a new word, so "9am class" gives "9Am Class".
 */
export function capitalizeWords(text: string): string {
  let out = '';
  let atWordStart = true;
  for (const ch of text) {
    if (/^[A-Za-z]$/.test(ch)) {
      out += atWordStart ? ch.toUpperCase() : ch;
      atWordStart = false;
    } else {
      out += ch;
      if (/^\s$/u.test(ch)) atWordStart = true;
    }
  }
  return out;
}

/** The last path component. */
export function fileFullName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

function dropLastDotPiece(text: string): string {
  const pieces = text.split('.');
  return pieces.length >= 2 ? pieces.slice(0, -1).join('.') : text;
}

/** The last path component without its last extension ("a.b.mp3" gives "a.b"). */
export function fileName(path: string): string {
  return dropLastDotPiece(fileFullName(path));
}

/** The whole text without its last "." piece; looks at the whole text ("/a/b.c/track" gives "/a/b"). */
export function filePathWithoutExt(path: string): string {
  return dropLastDotPiece(path);
}

/** The decimal number the text starts with, or undefined. */
export function leadingNumber(text: string): number | undefined {
  const m = /^\d+/.exec(text);
  return m ? Number(m[0]) : undefined;
}

/** Replaces characters that file systems refuse and trims leading/trailing "_" and ".". */
export function sanitizeFileName(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, '_').replace(/^[_.]+|[_.]+$/g, '');
}

/**
 * The text of a stored document whatever editor last saved it: UTF-8 with or without a
 * byte-order mark, or UTF-16 in either byte order (with its mark, or recognised by the zero bytes
 * of plain ASCII text).
 */
export function decodeDocument(bytes: Uint8Array): string {
  const [a, b, c] = [bytes[0], bytes[1], bytes[2]];
  if (a === 0xef && b === 0xbb && c === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (a === 0xff && b === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (a === 0xfe && b === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes.length >= 2 && a !== 0 && b === 0) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes.length >= 2 && a === 0 && b !== 0) return new TextDecoder('utf-16be').decode(bytes);
  return new TextDecoder('utf-8').decode(bytes);
}
