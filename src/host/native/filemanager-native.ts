import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  FILEMANAGER_CHANNEL,
  PlatformError,
  USB_EVENTS_CHANNEL,
  type ChannelValue,
} from '../../core/platform';
import { findSystemFfmpeg, type ArgvFfmpegRunner } from '../ffmpeg/index';
import { audioInput } from '../ffmpeg/operations';
import { fileSystemSpace, writeFileAtomic } from '../fs';
import { platformCodeOf, systemMessage } from '../system-error';
import type { FolderCheck, PathGuard } from '../path-guard';
import { CopyWorkers, type CopyJob } from './copy-workers';
import { hashFiles } from './file-hashes';
import type { EventHub, NativeCallContext, NativeModule } from './native-host';
import { loadMetadataParser } from './metadata';
import { listRemovableVolumes, primaryVolume, type VolumeInfo, type VolumeSpec } from './volumes';
import { WaveformBuilder } from './waveform-writer';

// The native half of the "filemanager" channel for a Linux host. The host already holds the
// user's file access, so the permission calls answer true; sharing and the wake lock belong to
// the browser, which answers those calls itself, so the host says false.

export interface FileManagerModuleOptions {
  storage: string;
  volumes: VolumeSpec[];
  events: EventHub;
  guard: PathGuard;
  ffmpeg: ArgvFfmpegRunner;
  appVersion: string;
}

/** How often the volumes are compared while someone listens for USB events. */
const USB_POLL_MS = 500;
/** Least time between two "progressUpdate" calls of one copy. */
const COPY_PROGRESS_INTERVAL_MS = 200;
/** Files up to this size are copied in one call. */
const WHOLE_COPY_MAX_BYTES = 4 * 1024 * 1024;
const COPY_CHUNK_BYTES = 1024 * 1024;
/** Messages of one "copyFiles" call in flight to the copy workers. */
const COPIES_AT_ONCE = 8;
/** Copies a worker makes for one message. */
const WORKER_BATCH = 8;
/** Sample rate used when the source's own rate is unknown or not a whole number of samples a pixel. */
const DEFAULT_ANALYSIS_RATE = 44_100;

type ChannelMap = { [key: string]: ChannelValue };

function argMap(args: ChannelValue): ChannelMap {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

function argString(args: ChannelMap, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v === '') throw new PlatformError('badRequest', `Missing argument "${key}"`);
  return v;
}


function fileError(error: unknown, message: string, filePath?: string): PlatformError {
  if (PlatformError.is(error)) return error;
  return new PlatformError(platformCodeOf(error), `${message}: ${systemMessage(error)}`, filePath === undefined ? {} : { path: filePath });
}

function volumeMap(v: VolumeInfo): ChannelMap {
  return {
    volumeName: v.volumeName,
    path: v.path,
    isPrimary: v.isPrimary,
    isRemovable: v.isRemovable,
    state: v.state,
    volumeLabel: v.volumeLabel,
    fileType: v.fileType,
    uuid: v.uuid,
  };
}

/** Size and room of a volume for the screens (null each when the file system does not say). */
async function volumeSpace(v: VolumeInfo): Promise<ChannelMap> {
  try {
    const { totalBytes, freeBytes } = await fileSystemSpace(v.path);
    return { totalBytes, freeBytes };
  } catch {
    return { totalBytes: null, freeBytes: null };
  }
}

function usbEventMap(event: 'attached' | 'detached', v: VolumeInfo): ChannelMap {
  return {
    event,
    deviceName: v.path,
    vid: v.vid,
    pid: v.pid,
    productName: v.volumeLabel,
    manufacturerName: null,
    serialNumber: v.uuid,
  };
}

/** This process's part of temporary names; a counter makes each one new. */
const TEMP_PREFIX = randomBytes(4).toString('hex');
let tempCounter = 0;

/** A decoding failure in the clip's name: a path on the host means nothing to the user at a phone. */
function decodeFailure(input: string, reason: string): string {
  const name = path.basename(input);
  return `Cannot decode ${name}: ${reason.split(`file:${input}`).join(name).split(input).join(name)}`;
}

/** A temporary name beside `target`, so the final rename stays on one file system. */
function siblingTemp(target: string, suffix: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${TEMP_PREFIX}${(++tempCounter).toString(36)}${suffix}`);
}

async function fsyncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the file itself is already on disk.
  } finally {
    await handle.close();
  }
}

/** "Duration: 00:03:00.05," of FFmpeg's input summary, in seconds. */
function logDuration(line: string): number | null {
  const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(line);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** "time=00:00:12.34" of FFmpeg's progress line, in seconds. */
function logTime(line: string): number | null {
  const m = /time=\s*(\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(line);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

interface AudioProbe {
  sampleRate?: number;
  /** Seconds. */
  duration?: number;
  hasAudio: boolean;
}

async function probeAudio(file: string, scanDuration: boolean): Promise<AudioProbe> {
  try {
    const { parseFile } = await loadMetadataParser();
    const { format } = await parseFile(file, { duration: scanDuration, skipCovers: true });
    const hasAudio = format.numberOfChannels !== undefined || format.sampleRate !== undefined || format.codec !== undefined;
    return { sampleRate: format.sampleRate, duration: format.duration, hasAudio };
  } catch {
    return { hasAudio: false };
  }
}

/** Analysis rate and samples per pixel: 100 pixels a second must be a whole number of samples. */
export function analysisResolution(
  sourceRate: number | undefined,
  pixelsPerSecond: number,
  samplesPerPixel: number | null,
): { sampleRate: number; samplesPerPixel: number } {
  const rate = sourceRate && Number.isInteger(sourceRate) && sourceRate > 0 ? sourceRate : DEFAULT_ANALYSIS_RATE;
  if (samplesPerPixel !== null) return { sampleRate: rate, samplesPerPixel };
  if (rate % pixelsPerSecond === 0 && rate >= pixelsPerSecond) return { sampleRate: rate, samplesPerPixel: rate / pixelsPerSecond };
  const fallback = DEFAULT_ANALYSIS_RATE % pixelsPerSecond === 0 ? DEFAULT_ANALYSIS_RATE : pixelsPerSecond * 441;
  return { sampleRate: fallback, samplesPerPixel: fallback / pixelsPerSecond };
}

/** Opens a link or folder with the desktop's handler; resolves false when it cannot be started. */
function launch(target: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** Whether the host runs in a desktop session that could show a window. */
function hasDesktop(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
/** What a mail link may fill in: no attachments (attach=, a local file), no added recipients. */
const MAILTO_FIELDS = new Set(['subject', 'body']);

/**
 * The address to hand to the desktop, or null: web links, and mail links whose only fields are
 * a subject and a body.
 */
export function openableUrl(uri: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (!OPENABLE_SCHEMES.has(url.protocol)) return null;
  if (url.protocol === 'mailto:') {
    if (url.hash !== '') return null;
    for (const name of url.searchParams.keys()) if (!MAILTO_FIELDS.has(name.toLowerCase())) return null;
  }
  return url.href;
}

const PHONE_NUMBER = /^[0-9+*#()\-. ]{1,32}$/;

export function createFileManagerModule(options: FileManagerModuleOptions): NativeModule {
  return new FileManagerModule(options);
}

class FileManagerModule implements NativeModule {
  readonly channel = FILEMANAGER_CHANNEL;
  private readonly _o: FileManagerModuleOptions;
  private readonly _children = new Set<ChildProcess>();
  private _systemFfmpeg: Promise<string | null> | null = null;
  private _copyWorkers: CopyWorkers | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _polling = false;
  /** Removable volumes last seen by the USB watcher, by path. */
  private _known: Map<string, VolumeInfo> | null = null;
  /** The first listing, which also gives the guard its volume roots. */
  private readonly _ready: Promise<void>;

  constructor(options: FileManagerModuleOptions) {
    this._o = options;
    this._ready = this._removable().then(
      () => undefined,
      () => undefined,
    );
    options.events.onDemand(
      USB_EVENTS_CHANNEL,
      () => this._startWatching(),
      () => this._stopWatching(),
    );
  }

  async handle(method: string, args: ChannelValue, context: NativeCallContext): Promise<ChannelValue> {
    await this._ready;
    const a = argMap(args);
    switch (method) {
      case 'listVolumes':
        return this._listVolumes(a.all !== false);
      case 'copyFile':
        await this._copyFile(argString(a, 'source'), argString(a, 'destination'), context, a.flush !== false);
        return null;
      case 'copyFiles':
        return this._copyFiles(a.copies ?? null, context, a.flush !== false);
      case 'hashFiles':
        return hashFiles(this._o.guard, a);
      case 'stopCopies':
        // The running "copyFiles" calls end after the file each worker copies now.
        this._copyWorkers?.stop();
        return null;
      case 'getDuration':
        return this._getDuration(argString(a, 'path'));
      case 'extract':
        await this._extract(a, context);
        return null;
      case 'checkPermission':
      case 'requestPermission':
        return true;
      case 'openUrl':
        return this._openUrl(argString(a, 'uri'));
      case 'dialPhone':
        return this._dialPhone(argString(a, 'tel'));
      case 'execute':
        return this._execute(a);
      case 'shareFile':
      case 'acquireWakeLock':
      case 'releaseWakeLock':
        return false;
      case 'appVersion':
        return this._o.appVersion;
      default:
        throw new PlatformError('native', `Method "${method}" is not implemented on channel "${this.channel}"`, {
          details: { notImplemented: method },
        });
    }
  }

  async close(): Promise<void> {
    this._stopWatching();
    for (const child of this._children) child.kill('SIGKILL');
    this._children.clear();
    await this._copyWorkers?.close();
    this._copyWorkers = null;
  }

  // --- volumes ---------------------------------------------------------------------------------

  /** Removable volumes now; the guard follows them so a pulled drive is no longer reachable. */
  private async _removable(): Promise<VolumeInfo[]> {
    const list = await listRemovableVolumes(this._o.storage, this._o.volumes);
    this._o.guard.setVolumeRoots(list.map((v) => v.path));
    return list;
  }

  private async _listVolumes(all: boolean): Promise<ChannelValue> {
    const removable = await this._removable();
    const list = all ? [await primaryVolume(this._o.storage), ...removable] : removable;
    // Sizes only here, where the list goes to the screens: not at each poll of the USB watcher.
    return Promise.all(list.map(async (v) => ({ ...volumeMap(v), ...(await volumeSpace(v)) })));
  }

  private _startWatching(): void {
    if (this._poll) return;
    this._known = null;
    void this._pollOnce();
    this._poll = setInterval(() => void this._pollOnce(), USB_POLL_MS);
    this._poll.unref?.();
  }

  private _stopWatching(): void {
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    this._known = null;
  }

  private async _pollOnce(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      const now = new Map((await this._removable()).map((v) => [v.path, v]));
      const before = this._known;
      if (!this._poll) return;
      this._known = now;
      if (!before) return; // the first look only sets the baseline
      for (const [p, v] of now) if (!before.has(p)) this._o.events.emit(USB_EVENTS_CHANNEL, usbEventMap('attached', v));
      for (const [p, v] of before) if (!now.has(p)) this._o.events.emit(USB_EVENTS_CHANNEL, usbEventMap('detached', v));
    } catch {
      // A mount table that cannot be read now is read again at the next tick.
    } finally {
      this._polling = false;
    }
  }

  // --- copy ------------------------------------------------------------------------------------

  /**
   * Streams the file into a temporary sibling of the destination, flushes it and renames it over
   * the destination, so a failure leaves any earlier file in place and a card can be pulled as
   * soon as the call returns.
   */
  private async _copyFile(sourceArg: string, destinationArg: string, context: NativeCallContext, flush = true): Promise<void> {
    const source = await this._o.guard.check(sourceArg);
    const destination = await this._o.guard.check(destinationArg);
    const failure = `Cannot copy ${source} to ${destination}`;
    const info = await fsp.stat(source).catch((error: unknown) => {
      throw fileError(error, failure, source);
    });
    if (!info.isFile()) throw new PlatformError('isDirectory', `${failure}: not a file`, { path: source });
    await this._copyChecked(source, destination, info.size, context, flush);
  }

  /**
   * Many copies in one call, each as `copyFile`: small files on the copy workers, WORKER_BATCH a
   * message and COPIES_AT_ONCE messages in flight; links and large files here. Each source and
   * destination folder is checked once for the call and its entries by one look each, instead of
   * a full check of every path. Answers, in order, whether each source was a file and was copied
   * (false: nothing there, or not a file, or not copied after "stopCopies"). The first failure
   * stops the batch: the copies already running finish, then it is raised naming its file.
   */
  private async _copyFiles(copies: ChannelValue, context: NativeCallContext, flush: boolean): Promise<boolean[]> {
    if (!Array.isArray(copies)) throw new PlatformError('badRequest', 'Missing argument "copies"');
    const jobs = copies.map((c) => {
      const a = argMap(c);
      return { source: path.resolve(argString(a, 'source')), destination: path.resolve(argString(a, 'destination')) };
    });
    const sources = new Map<string, Promise<FolderCheck>>();
    const destinations = new Map<string, Promise<{ folder: FolderCheck; names: Set<string> }>>();
    const sourceFolder = (dir: string) => {
      if (!sources.has(dir)) sources.set(dir, this._o.guard.checkFolder(dir));
      return sources.get(dir)!;
    };
    // What a destination folder already holds, by one listing: a name not in it is a new entry
    // in a checked folder, and the final rename replaces whatever appears there meanwhile
    // without following it.
    const destinationFolder = (dir: string) => {
      if (!destinations.has(dir)) {
        destinations.set(dir, (async () => {
          const folder = await this._o.guard.checkFolder(dir);
          const names = new Set(await fsp.readdir(folder.real).catch(() => [] as string[]));
          return { folder, names };
        })());
      }
      return destinations.get(dir)!;
    };
    const results = new Array<boolean>(jobs.length).fill(false);
    const generation = this._workers().generation;
    let failure: unknown = null;
    const fail = (error: unknown, source: string, destination: string) => {
      const e = fileError(error, `Cannot copy ${source} to ${destination}`, destination);
      failure ??= new PlatformError(e.code, e.message, { path: e.path ?? destination, details: { source } });
    };
    const started = (source: string) => {
      void context.callApp('copyStarted', source).catch(() => undefined);
      void context.callApp('progressUpdate', 0).catch(() => undefined);
    };
    // A link, a large file (streamed, with progress) or a failure to check: the copy of `copyFile`.
    const onMainThread = async (index: number) => {
      const job = jobs[index]!;
      try {
        results[index] = await this._copyOne(job.source, job.destination, sourceFolder, destinationFolder, context, flush);
      } catch (error) {
        failure ??= error;
      }
    };
    const chunk = async (indexes: number[]) => {
      const ready: { index: number; job: CopyJob }[] = [];
      for (const index of indexes) {
        const { source, destination } = jobs[index]!;
        try {
          const [fromFolder, { folder, names }] = await Promise.all([sourceFolder(path.dirname(source)), destinationFolder(path.dirname(destination))]);
          const from = fromFolder.entry(path.basename(source));
          const name = path.basename(destination);
          const to = folder.entry(name);
          if (names.has(name)) await this._o.guard.check(to.path);
          ready.push({ index, job: { source: from.real, temp: siblingTemp(to.real, '.part'), destination: to.real, maxBytes: WHOLE_COPY_MAX_BYTES, flush } });
        } catch (error) {
          fail(error, source, destination);
        }
      }
      if (failure !== null || ready.length === 0) return;
      if (this._workers().generation !== generation) return;
      const outcomes = await this._workers().run(
        ready.map((r) => r.job),
        generation,
      );
      for (const [k, outcome] of outcomes.entries()) {
        const { index } = ready[k]!;
        const { source, destination } = jobs[index]!;
        if (outcome.kind === 'copied') {
          started(source);
          void context.callApp('progressUpdate', 100).catch(() => undefined);
          results[index] = true;
        } else if (outcome.kind === 'failed') {
          fail(Object.assign(new Error(outcome.error.message), outcome.error), source, destination);
        } else if ((outcome.kind === 'link' || outcome.kind === 'large') && this._workers().generation === generation) {
          await onMainThread(index);
        }
      }
    };
    const pending = jobs.map((_, i) => i);
    const worker = async () => {
      while (failure === null && pending.length > 0) await chunk(pending.splice(0, WORKER_BATCH));
    };
    await Promise.all(Array.from({ length: Math.min(COPIES_AT_ONCE, Math.ceil(jobs.length / WORKER_BATCH)) }, worker));
    if (failure !== null) throw failure;
    return results;
  }

  private _workers(): CopyWorkers {
    this._copyWorkers ??= new CopyWorkers();
    return this._copyWorkers;
  }

  /** One copy of a batch; a failure names the source it was copying (details.source). */
  private async _copyOne(
    source: string,
    destination: string,
    sourceFolder: (dir: string) => Promise<FolderCheck>,
    destinationFolder: (dir: string) => Promise<{ folder: FolderCheck; names: Set<string> }>,
    context: NativeCallContext,
    flush: boolean,
  ): Promise<boolean> {
    try {
      const from = (await sourceFolder(path.dirname(source))).entry(path.basename(source));
      let info = await fsp.lstat(from.real).catch(() => null);
      if (info?.isSymbolicLink()) {
        // A link may lead anywhere: the full check, then what it leads to.
        await this._o.guard.check(from.path);
        info = await fsp.stat(from.path).catch(() => null);
      }
      if (!info?.isFile()) return false;
      const { folder, names } = await destinationFolder(path.dirname(destination));
      const name = path.basename(destination);
      const to = folder.entry(name);
      if (names.has(name)) await this._o.guard.check(to.path);
      void context.callApp('copyStarted', source).catch(() => undefined);
      await this._copyChecked(from.path, to.path, info.size, context, flush);
      return true;
    } catch (error) {
      const e = fileError(error, `Cannot copy ${source} to ${destination}`, destination);
      throw new PlatformError(e.code, e.message, { path: e.path ?? destination, details: { source } });
    }
  }

  /** The copy of a checked source file of `size` bytes to a checked destination (see `_copyFile`). */
  private async _copyChecked(source: string, destination: string, size: number, context: NativeCallContext, flush: boolean): Promise<void> {
    const failure = `Cannot copy ${source} to ${destination}`;
    const report = (percent: number) => void context.callApp('progressUpdate', percent).catch(() => undefined);
    const temp = siblingTemp(destination, '.part');
    try {
      report(0);
      if (size <= WHOLE_COPY_MAX_BYTES) {
        // A small file is copied in one call (the kernel's copy where it has one): progress in
        // between would be invisible anyway, and a chunk loop costs a round trip per chunk.
        // Exclusive: the temporary name is never anything that was there before, link or file.
        await fsp.copyFile(source, temp, fsConstants.COPYFILE_EXCL);
        if (flush) {
          const written = await fsp.open(temp, 'r+');
          try {
            await written.sync();
          } finally {
            await written.close();
          }
        }
      } else {
        await this._copyChunked(source, temp, size, report, flush);
      }
      await fsp.rename(temp, destination);
      if (flush) await fsyncDir(path.dirname(destination));
      report(100);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw fileError(error, failure, destination);
    }
  }

  /** Streams a large file in chunks, reporting the copied percentage a few times a second. */
  private async _copyChunked(source: string, temp: string, total: number, report: (percent: number) => void, flush: boolean): Promise<void> {
    const input = await fsp.open(source, 'r');
    try {
      const output = await fsp.open(temp, 'wx');
      try {
        const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        let copied = 0;
        let lastReport = Date.now();
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          let written = 0;
          while (written < bytesRead) {
            const { bytesWritten } = await output.write(buffer, written, bytesRead - written, null);
            written += bytesWritten;
          }
          copied += bytesRead;
          const now = Date.now();
          if (now - lastReport >= COPY_PROGRESS_INTERVAL_MS && total > 0) {
            lastReport = now;
            report(Math.min(100, (copied * 100) / total));
          }
        }
        if (flush) await output.sync();
      } finally {
        await output.close();
      }
    } finally {
      await input.close();
    }
  }

  // --- duration --------------------------------------------------------------------------------

  /** Milliseconds from the file's headers, else by decoding; null when the file holds no audio. */
  private async _getDuration(fileArg: string): Promise<ChannelValue> {
    const file = await this._o.guard.check(fileArg);
    const info = await fsp.stat(file).catch((error: unknown) => {
      throw fileError(error, `Cannot read ${file}`, file);
    });
    if (!info.isFile()) throw new PlatformError('isDirectory', `Not a file: ${file}`, { path: file });
    const probe = await probeAudio(file, true);
    if (probe.hasAudio && probe.duration !== undefined && Number.isFinite(probe.duration) && probe.duration > 0) {
      return Math.round(probe.duration * 1000);
    }
    return this._decodedDuration(file);
  }

  /** Decodes the first audio stream to nowhere; FFmpeg's last time stamp is the duration. */
  private async _decodedDuration(file: string): Promise<number | null> {
    let seconds = 0;
    const result = await this._o.ffmpeg.execute(['-hide_banner', '-nostdin', ...audioInput(file), '-map', '0:a:0', '-vn', '-f', 'null', '-'], {
      onStatistics: (s) => (seconds = Math.max(seconds, s.timeMs / 1000)),
      onLog: (line) => (seconds = Math.max(seconds, logTime(line) ?? 0)),
    });
    if (result.returnCode !== 0) return null;
    return Math.round(seconds * 1000);
  }

  // --- waveform --------------------------------------------------------------------------------

  private _ffmpegBinary(): Promise<string | null> {
    if (!this._systemFfmpeg) {
      this._systemFfmpeg = this._o.ffmpeg
        .engine()
        .then((engine) => (engine === 'system' ? findSystemFfmpeg() : null))
        .catch(() => null);
    }
    return this._systemFfmpeg;
  }

  private async _extract(a: ChannelMap, context: NativeCallContext): Promise<void> {
    const waveOutFile = argString(a, 'waveOutPath');
    const input = await this._o.guard.check(argString(a, 'audioInPath'));
    const output = await this._o.guard.check(waveOutFile);
    const pps = typeof a.pixelsPerSecond === 'number' && a.pixelsPerSecond > 0 ? Math.round(a.pixelsPerSecond) : 100;
    const spp = typeof a.samplesPerPixel === 'number' && a.samplesPerPixel >= 1 ? Math.round(a.samplesPerPixel) : null;
    const info = await fsp.stat(input).catch((error: unknown) => {
      throw fileError(error, `Cannot read ${input}`, input);
    });
    if (!info.isFile()) throw new PlatformError('isDirectory', `Not a file: ${input}`, { path: input });

    const probe = await probeAudio(input, false);
    const resolution = analysisResolution(probe.sampleRate, pps, spp);
    const builder = new WaveformBuilder(resolution.sampleRate, resolution.samplesPerPixel);
    let lastPercent = -1;
    const progress = (percent: number) => {
      if (percent === lastPercent) return undefined;
      lastPercent = percent;
      return context.callApp('onProgress', { progress: percent, waveOutFile }).catch(() => null);
    };
    progress(0);
    let totalSeconds = probe.duration ?? null;
    const advance = (decodedSeconds: number) => {
      if (totalSeconds && totalSeconds > 0) progress(Math.max(0, Math.min(99, Math.floor((decodedSeconds * 100) / totalSeconds))));
    };
    const decodeArgs = ['-map', '0:a:0', '-vn', '-ac', '1', '-ar', String(resolution.sampleRate), '-acodec', 'pcm_s16le', '-f', 's16le'];
    const binary = await this._ffmpegBinary();
    if (binary) {
      await this._decodeByPipe(binary, input, decodeArgs, builder, (line) => {
        totalSeconds ??= logDuration(line);
      }, () => advance(builder.samples / resolution.sampleRate));
    } else {
      await this._decodeByRunner(input, output, decodeArgs, builder, (line) => {
        totalSeconds ??= logDuration(line);
      }, advance);
    }
    if (builder.samples === 0) throw new PlatformError('native', `No audio could be decoded from ${input}`, { path: input });
    await writeFileAtomic(output, builder.finish()).catch((error: unknown) => {
      throw fileError(error, `Cannot write ${output}`, output);
    });
    await progress(100);
  }

  /** System FFmpeg writes PCM to its standard output, summarised as it arrives (no temporary file). */
  private _decodeByPipe(
    binary: string,
    input: string,
    decodeArgs: string[],
    builder: WaveformBuilder,
    onLog: (line: string) => void,
    onData: () => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(binary, ['-hide_banner', '-nostdin', '-nostats', ...audioInput(input), ...decodeArgs, 'pipe:1'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this._children.add(child);
      const tail: string[] = [];
      let pending = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        const lines = (pending + text).split(/\r?\n|\r/);
        pending = lines.pop() ?? '';
        for (const line of lines) {
          onLog(line);
          tail.push(line);
          if (tail.length > 8) tail.shift();
        }
      });
      child.stdout.on('data', (chunk: Buffer) => {
        builder.push(chunk);
        onData();
      });
      child.once('error', (error) => {
        this._children.delete(child);
        reject(new PlatformError('native', `Cannot start FFmpeg: ${error.message}`));
      });
      child.once('close', (code, signal) => {
        this._children.delete(child);
        if (code === 0) resolve();
        else {
          if (pending) tail.push(pending);
          const reason = signal ? `stopped (${signal})` : tail.filter((l) => l.trim() !== '').pop() ?? `exit code ${code}`;
          reject(new PlatformError('native', decodeFailure(input, reason), { path: input }));
        }
      });
    });
  }

  /** Any other engine decodes to a temporary raw file beside the output, read back in chunks. */
  private async _decodeByRunner(
    input: string,
    output: string,
    decodeArgs: string[],
    builder: WaveformBuilder,
    onLog: (line: string) => void,
    onTime: (seconds: number) => void,
  ): Promise<void> {
    const raw = siblingTemp(output, '.pcm');
    try {
      const tail: string[] = [];
      const result = await this._o.ffmpeg.execute(['-hide_banner', '-nostdin', '-y', ...audioInput(input), ...decodeArgs, `file:${raw}`], {
        onStatistics: (s) => onTime(s.timeMs / 1000),
        onLog: (line) => {
          onLog(line);
          tail.push(line);
          if (tail.length > 8) tail.shift();
        },
      });
      if (result.returnCode !== 0) {
        const reason = result.cancelled ? 'cancelled' : (result.logTail.trim().split('\n').pop() ?? `exit code ${result.returnCode}`);
        throw new PlatformError(result.cancelled ? 'cancelled' : 'native', decodeFailure(input, reason), { path: input });
      }
      const handle = await fsp.open(raw, 'r');
      try {
        const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          builder.push(buffer.subarray(0, bytesRead));
        }
      } finally {
        await handle.close();
      }
    } finally {
      await fsp.rm(raw, { force: true }).catch(() => undefined);
    }
  }

  // --- links and system screens ------------------------------------------------------------------

  /** Only web and mail links: any other scheme could make the desktop run or open local things. */
  private async _openUrl(uri: string): Promise<boolean> {
    const url = openableUrl(uri);
    return url === null ? false : launch(url);
  }

  private async _dialPhone(tel: string): Promise<boolean> {
    if (!PHONE_NUMBER.test(tel)) return false;
    return launch(`tel:${tel.replace(/[ ()\-.]/g, '')}`);
  }

  /**
   * "memory_card": the desktop's file manager on the removable volume at "path" (one the host
   * lists; any other path is refused), or on the first one. False when nothing could be opened:
   * no such volume, or a host without a desktop to show it on.
   */
  private async _execute(a: ChannelMap): Promise<boolean> {
    if (a.command !== 'memory_card') throw new PlatformError('badRequest', `Unknown command "${String(a.command)}"`);
    const volumes = await this._removable();
    const wanted = a.path;
    if (wanted !== undefined && wanted !== null && typeof wanted !== 'string') throw new PlatformError('badRequest', 'Argument "path" must be a text');
    const card = typeof wanted === 'string' ? volumes.find((v) => v.path === wanted) : volumes[0];
    if (typeof wanted === 'string' && !card) throw new PlatformError('badRequest', `Not an attached card: ${wanted}`);
    if (!card || !hasDesktop()) return false;
    return launch(card.path);
  }
}
