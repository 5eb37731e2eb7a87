// The app's FFmpeg command texts, read back into the typed operations the platform runs. Only
// the forms the app itself writes are understood; anything else is refused, so a command text
// can never carry more to the host than one of its operations.
import type { FfmpegRequest } from '../platform';

function fail(args: readonly string[]): never {
  throw new Error(`Not one of the app's FFmpeg commands: ${args.join(' ')}`);
}

/** "128k" → 128. */
function kbps(text: string | undefined, args: readonly string[]): number {
  const m = /^(\d{1,3})k$/.exec(text ?? '');
  return m ? Number(m[1]) : fail(args);
}

function count(text: string | undefined, args: readonly string[]): number {
  return text !== undefined && /^\d{1,6}$/.test(text) ? Number(text) : fail(args);
}

/** "1.500" (seconds with milliseconds) → 1500. */
function milliseconds(text: string | undefined, args: readonly string[]): number {
  const m = /^(\d{1,7})\.(\d{3})$/.exec(text ?? '');
  return m ? Number(m[1]) * 1000 + Number(m[2]) : fail(args);
}

function channels(text: string | undefined, args: readonly string[]): 1 | 2 {
  return text === '1' ? 1 : text === '2' ? 2 : fail(args);
}

/** The import's filter: optional loudness normalisation, then padding ("apad=pad_dur=0.5"). */
function filter(text: string | undefined, args: readonly string[]): { normalize: boolean; padSeconds: number } {
  const m = /^(loudnorm=I=-16:TP=-1\.5:LRA=11,)?apad=pad_dur=(\d{1,2}(?:\.\d{1,3})?)$/.exec(text ?? '');
  return m ? { normalize: m[1] !== undefined, padSeconds: Number(m[2]) } : fail(args);
}

/**
 * Reads an argument list (the split command text) as one of the app's operations:
 *   -f concat -safe 0 -i LIST -c:a libmp3lame -b:a 192k -ar 44100 -ac 1 -y OUT
 *   -i IN [-ss S.mmm] [-to S.mmm] -acodec libmp3lame -ab 128k -ac N [-af FILTER] [-map_metadata -1] -y OUT
 */
export function parseFfmpegCommand(args: readonly string[]): FfmpegRequest {
  const a = [...args];
  const take = (expected?: string): string => {
    const value = a.shift();
    if (value === undefined || (expected !== undefined && value !== expected)) fail(args);
    return value;
  };
  /** The fixed words of a form, in order. */
  const words = (...expected: string[]) => expected.forEach((w) => take(w));
  if (a[0] === '-f') {
    words('-f', 'concat', '-safe', '0', '-i');
    const list = take();
    words('-c:a', 'libmp3lame', '-b:a');
    const bitrateKbps = kbps(take(), args);
    take('-ar');
    const sampleRateHz = count(take(), args);
    take('-ac');
    const ch = channels(take(), args);
    take('-y');
    const output = take();
    if (a.length > 0) fail(args);
    return { op: 'concatMp3', list, output, bitrateKbps, channels: ch, sampleRateHz };
  }
  take('-i');
  const input = take();
  const request: FfmpegRequest = { op: 'encodeMp3', input, output: '', bitrateKbps: 0, channels: 1 };
  if (a[0] === '-ss') {
    take();
    request.startMs = milliseconds(take(), args);
  }
  if (a[0] === '-to') {
    take();
    request.endMs = milliseconds(take(), args);
  }
  words('-acodec', 'libmp3lame', '-ab');
  request.bitrateKbps = kbps(take(), args);
  take('-ac');
  request.channels = channels(take(), args);
  if (a[0] === '-af') {
    take();
    const f = filter(take(), args);
    request.padSeconds = f.padSeconds;
    if (f.normalize) request.normalize = true;
  }
  if (a[0] === '-map_metadata') {
    words('-map_metadata', '-1');
    request.stripMetadata = true;
  }
  take('-y');
  request.output = take();
  if (a.length > 0) fail(args);
  return request;
}
