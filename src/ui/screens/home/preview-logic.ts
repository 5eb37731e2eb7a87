import { cleanExportName } from './home-logic';

// The schedule preview's arithmetic over the clip durations (ms) and the names of shared clips.

/** Start of track `index` within the sequence: the durations before it (0 before any are known). */
export function offsetForIndex(durations: readonly number[], index: number): number {
  if (index <= 0 || durations.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < Math.min(index, durations.length); i++) sum += durations[i]!;
  return sum;
}

/** The bar's total length: the running total when above 0, else the sum of the durations. */
export function effectiveMaxDuration(total: number, durations: readonly number[]): number {
  return total > 0 ? total : durations.reduce((a, b) => a + b, 0);
}

/** The track holding position `p` of the sequence and the position inside it; null while nothing is known. */
export function seekTarget(durations: readonly number[], p: number): { index: number; within: number } | null {
  if (durations.length === 0 || durations.every((d) => d < 1)) return null;
  let i = 0;
  let r = p;
  while (durations[i]! < r && i < durations.length - 1) {
    r -= durations[i]!;
    i++;
  }
  const length = Math.max(0, durations[i]!);
  return { index: i, within: Math.min(Math.max(r, 0), length) };
}

/** The name a shared clip gets: a scrambled clip becomes an MP3, the stem is cleaned like export names. */
export function trackDownloadName(path: string): string {
  let last = path.split('/').pop() ?? '';
  if (last.toLowerCase().endsWith('.enc')) {
    const dot = last.lastIndexOf('.');
    last = `${last.slice(0, dot)}.mp3`;
  }
  const dot = last.lastIndexOf('.');
  const [stem, extension] = dot >= 1 ? [last.slice(0, dot), last.slice(dot)] : [last, '.mp3'];
  return `${cleanExportName(stem) || 'schedule_track'}${extension}`;
}
