import { format } from 'date-fns';
import { dateFormat } from '../../core/constants';

// Rules of the shared inputs (duration texts, the dial, the title filter), kept apart from the
// components so they can be checked directly.

const MS_PER_MINUTE = 60_000;
const TWO_PI = 2 * Math.PI;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Euclidean remainder: never negative for a positive divisor. */
export function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

// ---- duration field ----------------------------------------------------------------------------

/** Shortest duration a schedule accepts, in whole minutes. */
export const minimumDurationMinutes = 3;
/** Largest duration the dial gives, in minutes. */
export const dialMaxMinutes = 90;

/** "Until" without a duration, else hours (two digits at least) ":" minutes. */
export function durationFieldText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return 'Until';
  const minutes = Math.trunc(ms / MS_PER_MINUTE);
  return `${pad2(Math.trunc(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** What the field reports for a duration picked on the dial (null: no limit, with a toast). */
export function acceptPickedDuration(ms: number): { value: number | null; tooShort: boolean } {
  return Math.trunc(ms / MS_PER_MINUTE) < minimumDurationMinutes ? { value: null, tooShort: true } : { value: ms, tooShort: false };
}

// ---- duration editor ---------------------------------------------------------------------------

/** "h:mm:ss.cc" from one hour on, else "mm:ss.cc"; hundredths rounded, carrying into the seconds. */
export function durationEditorText(ms: number): string {
  const cs = Math.round(Math.max(0, ms) / 10);
  const hours = Math.trunc(cs / 360_000) % 24;
  const minutes = Math.trunc(cs / 6000) % 60;
  const seconds = Math.trunc(cs / 100) % 60;
  const tail = `${pad2(minutes)}:${pad2(seconds)}.${pad2(cs % 100)}`;
  return hours >= 1 ? `${hours}:${tail}` : tail;
}

/** Change of one tap on an arrow. */
export const durationTapStepMs = 50;
/** Period of the repeat while an arrow is held. */
export const durationRepeatMs = 100;

/** The step of the next repeat tick: grows by 10 ms a tick up to 2 s. */
export function nextRepeatStep(step: number): number {
  return step < 2000 ? step + 10 : step;
}

// ---- the duration dial (base unit minute) ------------------------------------------------------
// Angles in radians, counter-clockwise from 3 o'clock. The turning angle T is not wrapped: it
// counts whole turns and decreases as the value grows.

export function turnOfMinutes(minutes: number): number {
  return Math.PI / 2 - (minutes / 60) * TWO_PI;
}

/** Whole minutes of a turning angle. */
export function minutesOfTurn(turn: number): number {
  const x = ((Math.PI / 2 - turn) / TWO_PI) * 60;
  return Math.trunc(mod(x, 60)) + Math.trunc(x / 60) * 60;
}

/** Where the hand points for a value: 0 minutes at 12 o'clock, 15 at 3 o'clock. */
export function handAngleOfMinutes(minutes: number): number {
  return mod(Math.PI / 2 - (mod(minutes, 60) / 60) * TWO_PI, TWO_PI);
}

/** The angle of a pointer at (dx, dy) from the centre, screen y growing downwards. */
export function pointerAngle(dx: number, dy: number): number {
  return mod(Math.atan2(dx, dy) - Math.PI / 2, TWO_PI);
}

/** The signed change of the hand across the 12 o'clock seam (negative: the value grows). */
export function dialStep(oldTheta: number, newTheta: number): number {
  if (newTheta > (3 * Math.PI) / 2 && oldTheta < Math.PI / 2) return -(TWO_PI - newTheta + oldTheta);
  if (newTheta < Math.PI / 2 && oldTheta > (3 * Math.PI) / 2) return TWO_PI - oldTheta + newTheta;
  return newTheta - oldTheta;
}

/** The dial's state while the user turns it. */
export class DialModel {
  theta: number;
  turn: number;

  constructor(minutes: number) {
    this.turn = turnOfMinutes(minutes);
    this.theta = handAngleOfMinutes(minutes);
  }

  get minutes(): number {
    return minutesOfTurn(this.turn);
  }

  /** Moves the hand to a pointer; the hand cannot be turned back past zero in the first hour. */
  setHandFromPointer(dx: number, dy: number): void {
    const phi = pointerAngle(dx, dy);
    const hasHour = Math.trunc(this.minutes / 60) > 0;
    if (phi >= Math.PI / 2 && this.theta >= 0.1 && this.theta <= Math.PI / 2 && !hasHour) return;
    this.theta = phi;
  }

  /** One drag update; returns the new value, or null when the step was refused. */
  panUpdate(dx: number, dy: number): number | null {
    const old = this.theta;
    this.setHandFromPointer(dx, dy);
    const delta = dialStep(old, this.theta);
    if (delta < 0 && this.minutes > dialMaxMinutes) return null;
    this.turn += delta;
    return this.minutes;
  }

  /** Part of the current hour drawn by the arc, in [0, 1). */
  arcFraction(): number {
    return mod(0.25 - mod(this.theta, TWO_PI) / TWO_PI, 1);
  }
}

/** Of theta, theta + 2π and theta − 2π, the start nearest the target (the later one on a tie). */
export function nearestStart(theta: number, target: number): number {
  let best = theta;
  for (const candidate of [theta + TWO_PI, theta - TWO_PI]) {
    if (Math.abs(candidate - target) <= Math.abs(best - target)) best = candidate;
  }
  return best;
}

/** The dialog's value: anything above 90 minutes becomes exactly 90. */
export function clampDialMinutes(minutes: number): number {
  return Math.min(minutes, dialMaxMinutes);
}

// ---- dates and names ---------------------------------------------------------------------------

/** "All Days" without a start, the start alone without an end, else "start - end". */
export function getDaysString(start: Date | null | undefined, end: Date | null | undefined): string {
  if (!start) return 'All Days';
  if (!end) return format(start, dateFormat);
  return `${format(start, dateFormat)} - ${format(end, dateFormat)}`;
}

/** A day as the app writes it everywhere: "21/12/2026". */
export function dayText(date: Date): string {
  return format(date, dateFormat);
}

const typedDay = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\s*$/;

/**
 * A typed day, day first as the app writes it ("21/12/2026", also "1/2/2026" or "21.12.2026");
 * undefined unless it names a real calendar day from 1900 to 2099 (no 31/02 rolled into March).
 */
export function parseDayText(text: string): Date | undefined {
  const m = typedDay.exec(text);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1900 || year > 2099) return undefined;
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/** Longest group name. */
export const groupNameMaxLength = 16;

/** Keeps letters and blanks only, at most 16 characters. */
export function filterGroupNameInput(text: string): string {
  return [...text]
    .filter((ch) => /[a-zA-Z\s]/.test(ch))
    .slice(0, groupNameMaxLength)
    .join('');
}
