// Chooses the FFmpeg engine: the machine's ffmpeg when a recent enough one is installed, else the
// embedded WebAssembly build. The choice can be forced by option or TOLVARINE_FFMPEG_ENGINE.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ArgvFfmpegRunner } from './argv-runner';
import { SystemFfmpegRunner } from './system-runner';
import { WasmFfmpegRunner } from './wasm-runner';

export type { ArgvFfmpegRunner } from './argv-runner';
export { SystemFfmpegRunner } from './system-runner';
export { WasmFfmpegRunner } from './wasm-runner';
export { parseStatisticsLine } from './statistics';

export type FfmpegEngineChoice = 'auto' | 'system' | 'wasm';

/** The oldest release whose apad filter has pad_dur, which imports rely on. */
const MIN_VERSION: readonly [number, number] = [4, 2];
const PROBE_TIMEOUT_MS = 10_000;

function run(binary: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(binary, args, { timeout: PROBE_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve(error ? null : `${stdout}\n${stderr}`);
    });
  });
}

/** Major and minor of "ffmpeg version 5.1.9-0+deb12u1" or "ffmpeg version n4.4.2"; null for git builds. */
export function parseFfmpegVersion(text: string): [number, number] | null {
  const match = /ffmpeg version n?(\d+)\.(\d+)/.exec(text);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

async function isUsable(binary: string): Promise<boolean> {
  const versionText = await run(binary, ['-hide_banner', '-version']);
  if (versionText === null || !/ffmpeg version/.test(versionText)) return false;
  const version = parseFfmpegVersion(versionText);
  if (version && (version[0] < MIN_VERSION[0] || (version[0] === MIN_VERSION[0] && version[1] < MIN_VERSION[1]))) return false;
  // Development builds carry no release number: the filter's options decide.
  const apadHelp = await run(binary, ['-hide_banner', '-h', 'filter=apad']);
  return apadHelp !== null && apadHelp.includes('pad_dur');
}

async function isFile(candidate: string): Promise<boolean> {
  const info = await stat(candidate).catch(() => null);
  return info !== null && info.isFile();
}

function candidates(): string[] {
  const list: string[] = [];
  const fromEnv = process.env.FFMPEG_PATH;
  if (fromEnv) list.push(fromEnv, path.join(fromEnv, 'ffmpeg'));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir) list.push(path.join(dir, 'ffmpeg'));
  }
  return list;
}

/** The first usable ffmpeg from FFMPEG_PATH (the binary or its folder), then PATH; null when none. */
export async function findSystemFfmpeg(): Promise<string | null> {
  const seen = new Set<string>();
  for (const candidate of candidates()) {
    if (seen.has(candidate)) continue;
    seen.add(candidate);
    if ((await isFile(candidate)) && (await isUsable(candidate))) return candidate;
  }
  return null;
}

export function engineChoice(requested?: FfmpegEngineChoice): FfmpegEngineChoice {
  const choice = requested ?? process.env.TOLVARINE_FFMPEG_ENGINE ?? 'auto';
  if (choice !== 'auto' && choice !== 'system' && choice !== 'wasm') {
    throw new Error(`Unknown FFmpeg engine "${choice}" (expected auto, system or wasm)`);
  }
  return choice;
}

export async function createFfmpegRunner(options: { engine?: FfmpegEngineChoice } = {}): Promise<ArgvFfmpegRunner> {
  const choice = engineChoice(options.engine);
  if (choice === 'wasm') return new WasmFfmpegRunner();
  const binary = await findSystemFfmpeg();
  if (binary) return new SystemFfmpegRunner(binary);
  if (choice === 'system') throw new Error('No ffmpeg 4.2 or later was found in FFMPEG_PATH or PATH');
  return new WasmFfmpegRunner();
}
