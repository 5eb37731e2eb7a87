import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PlatformError, type FfmpegRequest } from '../../core/platform';
import type { NodeFileSystem } from '../fs';
import { writeFileAtomic } from '../fs';
import type { PathGuard } from '../path-guard';

// The app's FFmpeg operations as the host runs them: a request is checked field by field, its
// paths by the guard, and the argument list is composed here from fixed templates. Inputs are
// read only through the file protocol and only by audio demuxers (no playlists or lists that
// name further files); a concat list is read, every entry checked, and rewritten by the host.

/** Demuxers for the audio files the app imports (mov covers mp4 and m4a, matroska webm). */
const AUDIO_DEMUXERS = 'mp3,wav,ogg,flac,aac,mov,matroska,amr,asf,aiff,au,caf,w64,wv,ape,mpc,mpc8,tta,ac3,eac3,flv,avi,voc';
const FIELDS: Record<FfmpegRequest['op'], Record<string, 'path' | 'kbps' | 'channels' | 'rate' | 'seconds' | 'ms' | 'flag'>> = {
  encodeMp3: {
    input: 'path',
    output: 'path',
    bitrateKbps: 'kbps',
    channels: 'channels',
    sampleRateHz: 'rate',
    normalize: 'flag',
    padSeconds: 'seconds',
    startMs: 'ms',
    endMs: 'ms',
    stripMetadata: 'flag',
  },
  concatMp3: { list: 'path', output: 'path', bitrateKbps: 'kbps', channels: 'channels', sampleRateHz: 'rate' },
};
const REQUIRED: Record<FfmpegRequest['op'], string[]> = {
  encodeMp3: ['input', 'output', 'bitrateKbps', 'channels'],
  concatMp3: ['list', 'output', 'bitrateKbps', 'channels', 'sampleRateHz'],
};

/**
 * How every input reaches FFmpeg: through the file protocol only, read by an audio demuxer
 * only, so no input can name further files (playlists, concat lists) or other protocols.
 */
export function audioInput(file: string): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', AUDIO_DEMUXERS, '-i', `file:${file}`];
}

function bad(message: string): PlatformError {
  return new PlatformError('badRequest', `FFmpeg request refused: ${message}`);
}

function valid(kind: string, v: unknown): boolean {
  const int = (min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  switch (kind) {
    case 'path':
      return typeof v === 'string' && path.isAbsolute(v) && !/[\0\r\n]/.test(v);
    case 'kbps':
      return int(8, 320);
    case 'channels':
      return v === 1 || v === 2;
    case 'rate':
      return int(8000, 96000);
    case 'seconds':
      return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 60;
    case 'ms':
      return int(0, 1e10);
    default:
      return typeof v === 'boolean';
  }
}

/** The request as the host accepts it: a known operation, known fields only, each in range. */
export function checkFfmpegRequest(raw: unknown): FfmpegRequest {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad('not an operation');
  const { op, ...fields } = raw as Record<string, unknown>;
  if (typeof op !== 'string' || !Object.hasOwn(FIELDS, op)) throw bad(`unknown operation ${JSON.stringify(op)}`);
  const kinds = FIELDS[op as FfmpegRequest['op']];
  for (const [key, value] of Object.entries(fields)) {
    if (!Object.hasOwn(kinds, key)) throw bad(`unknown field "${key}"`);
    if (value !== undefined && !valid(kinds[key]!, value)) throw bad(`the field "${key}" is not valid`);
  }
  for (const key of REQUIRED[op as FfmpegRequest['op']]) if (fields[key] === undefined) throw bad(`the field "${key}" is missing`);
  return raw as FfmpegRequest;
}

/** Seconds with milliseconds, as FFmpeg reads times ("1.500"). */
function seconds(ms: number): string {
  return `${Math.floor(ms / 1000)}.${String(ms % 1000).padStart(3, '0')}`;
}

async function checkedInput(p: string, guard: PathGuard, fs: NodeFileSystem): Promise<string> {
  const checked = await guard.check(p);
  const stat = await fs.stat(checked);
  if (!stat) throw new PlatformError('notFound', `No such file: ${checked}`, { path: checked });
  if (stat.kind !== 'file') throw new PlatformError('notAllowed', `Not a regular file, refused: ${checked}`, { path: checked });
  return checked;
}

async function checkedOutput(p: string, guard: PathGuard, fs: NodeFileSystem): Promise<string> {
  const checked = await guard.check(p);
  const stat = await fs.stat(checked);
  if (stat && stat.kind !== 'file') throw new PlatformError('notAllowed', `Not a regular file, refused: ${checked}`, { path: checked });
  return checked;
}

/**
 * The entries of a concat list as the app writes it: "ffconcat version 1.0", then one
 * "file '<absolute path>'" a line, apostrophes written '\''. Anything else is refused.
 */
export function readConcatList(text: string): string[] {
  if (text.includes('\r') || text.includes('\0')) throw bad('the concat list holds a carriage return or a NUL');
  const lines = text.split('\n');
  if (lines.pop() !== '' || lines.shift() !== 'ffconcat version 1.0') throw bad('the concat list is not in the app\'s form');
  return lines.map((line) => {
    const m = /^file '((?:[^']|'\\'')*)'$/.exec(line);
    if (!m) throw bad(`the concat list line ${JSON.stringify(line)} is not in the app's form`);
    const entry = m[1]!.replace(/'\\''/g, "'");
    if (!path.isAbsolute(entry)) throw bad(`the concat entry ${JSON.stringify(entry)} is not an absolute path`);
    return entry;
  });
}

function quoteEntry(p: string): string {
  return `file '${p.replace(/'/g, "'\\''")}'`;
}

/** The argument list of a checked request, and what to remove once it has run. */
export async function composeFfmpeg(
  request: FfmpegRequest,
  guard: PathGuard,
  fs: NodeFileSystem,
  scratchDir: string,
): Promise<{ args: string[]; cleanup(): Promise<void> }> {
  const common = ['-hide_banner', '-nostdin'];
  const encode = (r: { bitrateKbps: number; channels: number; sampleRateHz?: number }) => [
    ...(r.sampleRateHz !== undefined ? ['-ar', String(r.sampleRateHz)] : []),
    '-ac',
    String(r.channels),
  ];
  if (request.op === 'concatMp3') {
    const list = await checkedInput(request.list, guard, fs);
    const entries = readConcatList(await fs.readText(list));
    if (entries.length === 0) throw bad('the concat list is empty');
    const checked: string[] = [];
    for (const entry of entries) checked.push(await checkedInput(entry, guard, fs));
    const output = await checkedOutput(request.output, guard, fs);
    const own = path.join(scratchDir, `ffconcat-${randomBytes(6).toString('hex')}.txt`);
    await writeFileAtomic(own, ['ffconcat version 1.0', ...checked.map(quoteEntry)].map((l) => `${l}\n`).join(''), false);
    return {
      args: [
        ...common,
        ...['-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file', '-format_whitelist', 'concat,mp3', '-i', `file:${own}`],
        ...['-c:a', 'libmp3lame', '-b:a', `${request.bitrateKbps}k`],
        ...encode(request),
        ...['-f', 'mp3', '-y', `file:${output}`],
      ],
      cleanup: () => fsp.rm(own, { force: true }),
    };
  }
  const input = await checkedInput(request.input, guard, fs);
  const output = await checkedOutput(request.output, guard, fs);
  const filters = [...(request.normalize ? ['loudnorm=I=-16:TP=-1.5:LRA=11'] : []), ...(request.padSeconds !== undefined ? [`apad=pad_dur=${request.padSeconds}`] : [])];
  return {
    args: [
      ...common,
      ...audioInput(input),
      ...(request.startMs ? ['-ss', seconds(request.startMs)] : []),
      ...(request.endMs ? ['-to', seconds(request.endMs)] : []),
      ...['-acodec', 'libmp3lame', '-ab', `${request.bitrateKbps}k`],
      ...encode(request),
      ...(filters.length > 0 ? ['-af', filters.join(',')] : []),
      ...(request.stripMetadata ? ['-map_metadata', '-1'] : []),
      ...['-f', 'mp3', '-y', `file:${output}`],
    ],
    cleanup: async () => {},
  };
}
