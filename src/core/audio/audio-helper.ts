// The app's small audio operations: the scrambled ".enc" format the device reads, clip durations
// (with a process-wide cache), playing local, scrambled or remote clips, importing a clip into a
// group or schedule folder, and cutting a clip. All static; the only state is the duration cache.
import { contextState, debugLog, platform } from '../app-context';
import { FileManager } from '../device/filemanager';
import { FileMeta } from '../records/file-meta';
import { dirname, normalizePath } from '../paths';
import type { AudioPlayer } from '../platform';
import { encKeyBytes } from '../settings';
import { readableTime } from '../text-helpers';
import { FfmpegExecutor, quoteArgument } from './ffmpeg-executor';

/** Chunk size of streamed scrambling: memory stays constant whatever the file's size. */
const SCRAMBLE_CHUNK_BYTES = 64 * 1024;
/** Waits before the second, third and fourth measurement of a clip that reads as 0. */
const DURATION_RETRY_WAITS_MS = [150, 300, 500];
/** Waits before each attempt to delete a temporary copy (a player or scanner may still hold it). */
const DELETE_RETRY_WAITS_MS = [0, 80, 160, 320];
const REMOTE_PROBE_TIMEOUT_MS = 8000;
const REMOTE_SCHEMES = new Set(['http:', 'https:', 'rtsp:']);
const NOT_AUDIO_TYPES = ['text/html', 'text/plain', 'application/json', 'application/xml', 'text/xml'];
const AUDIO_TYPE_PREFIXES = ['audio/', 'video/'];
const AUDIO_TYPES = ['application/octet-stream', 'application/ogg', 'application/vnd.apple.mpegurl', 'application/x-mpegurl'];

/** A scrambled clip: the name ends in ".enc", in any case ("SONG.ENC" is one, "song.enc.mp3" is not). */
export function isScrambledName(path: string): boolean {
  return path.toLowerCase().endsWith('.enc');
}

/** XORs bytes with the key in place, from key position `position`; returns the next position. */
export function scrambleChunk(bytes: Uint8Array, key: Uint8Array, position: number): number {
  let p = position;
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] ^= key[p];
    p = (p + 1) & 3;
  }
  return p;
}

let tempCounter = 0;

/**
 * A fresh path in the app's temporary folder: the time in milliseconds, then a process-wide
 * counter so two copies made within one millisecond never share a name, then the suffix.
 */
function temporaryCopyPath(suffix: string): string {
  tempCounter += 1;
  return `${platform().info.temporaryDirectory}/${platform().clock.now()}_${tempCounter}${suffix}`;
}

/** The duration caches of the current context. */
const durations = contextState(() => ({
  /** Path → duration in ms; only values above 0; never cleared (a changed file keeps its value). */
  cache: new Map<string, number>(),
  /** Path → the measurement still running for it, shared by concurrent callers. */
  pending: new Map<string, Promise<number | null>>(),
}));

export class AudioHelper {
  static get _durationCache(): Map<string, number> {
    return durations().cache;
  }

  static get _durationPending(): Map<string, Promise<number | null>> {
    return durations().pending;
  }

  private constructor() {}

  /** Writes `source` XOR the key to `destination`, streamed; the same call unscrambles. */
  static async encryptFile(source: string, destination: string): Promise<void> {
    const key = encKeyBytes();
    // Truncating the destination would destroy the source before it is read.
    if (normalizePath(source) === normalizePath(destination)) throw new Error(`Cannot scramble ${source} onto itself`);
    const fs = platform().fs;
    const reader = fs.readStream(source, { chunkSize: SCRAMBLE_CHUNK_BYTES })[Symbol.asyncIterator]();
    // The source is opened before the destination, so an unreadable source leaves no empty file.
    let next = await reader.next();
    const writer = await fs.openWrite(destination);
    let position = 0;
    try {
      while (!next.done) {
        const chunk = new Uint8Array(next.value);
        position = scrambleChunk(chunk, key, position);
        await writer.write(chunk);
        next = await reader.next();
      }
    } catch (error) {
      await reader.return?.();
      await writer.abort().catch(() => undefined);
      throw error;
    }
    await writer.close();
  }

  /** Fills the entry's `length` and `duration` from the file at its path, or resets them when there is none. */
  static async calculateDuration(meta: FileMeta): Promise<void> {
    const stat = meta.path && !meta.isRemoteAudio ? await platform().fs.stat(meta.path).catch(() => null) : null;
    if (!meta.path || !stat || stat.kind === 'directory') {
      meta.duration = '00:00';
      meta.length = 0;
      return;
    }
    meta.length = stat.size;
    const ms = await AudioHelper.getDuration(meta.path);
    meta.duration = readableTime(ms ?? 0);
  }

  /** The entry for `name` in `folder` with its size and duration measured. */
  static async fileMetaWithDuration(folder: string, name: string): Promise<FileMeta> {
    const meta = FileMeta.fromPath(folder, name);
    await AudioHelper.calculateDuration(meta);
    return meta;
  }

  /** Duration in ms; 0 when it cannot be measured; null when the native side answered nothing. */
  static async getDuration(path: string): Promise<number | null> {
    const cached = AudioHelper._durationCache.get(path);
    if (cached !== undefined && cached > 0) return cached;
    const pending = AudioHelper._durationPending.get(path);
    if (pending) return pending;
    const measurement = AudioHelper._getDurationUncached(path);
    AudioHelper._durationPending.set(path, measurement);
    try {
      const duration = await measurement;
      if (duration !== null && duration > 0) AudioHelper._durationCache.set(path, duration);
      return duration;
    } finally {
      AudioHelper._durationPending.delete(path);
    }
  }

  static async _getDurationUncached(path: string): Promise<number | null> {
    try {
      const fs = platform().fs;
      if (!(await fs.exists(path))) return 0;
      let duration = await AudioHelper._readDurationOnce(path);
      if (duration !== null && duration >= 1) return duration;
      const size = (await fs.stat(path))?.size ?? 0;
      if (size === 0) return duration;
      for (const wait of DURATION_RETRY_WAITS_MS) {
        await platform().clock.sleep(wait);
        duration = await AudioHelper._readDurationOnce(path);
        if (duration !== null && duration > 0) break;
      }
      return duration;
    } catch (error) {
      debugLog(`Error getting duration: ${String(error)}`);
      return 0;
    }
  }

  /** One measurement; a scrambled clip is measured on a plain copy that is deleted afterwards. */
  static async _readDurationOnce(path: string): Promise<number | null> {
    if (!isScrambledName(path)) return FileManager.getDuration(path);
    const copy = temporaryCopyPath('_dur.mp3');
    try {
      await AudioHelper.encryptFile(path, copy);
      return await FileManager.getDuration(copy);
    } finally {
      if (await platform().fs.exists(copy).catch(() => false)) await AudioHelper._deleteTempFileQuietly(copy);
    }
  }

  static async _deleteTempFileQuietly(file: string): Promise<void> {
    const fs = platform().fs;
    for (const wait of DELETE_RETRY_WAITS_MS) {
      try {
        if (!(await fs.exists(file))) return;
        if (wait > 0) await platform().clock.sleep(wait);
        await fs.deleteFile(file);
        return;
      } catch {
        // try again after a longer wait; after the last one the file stays
      }
    }
  }

  /** Seconds with three decimals for FFmpeg's -ss/-to: 83500 → "83.500", 5 → "0.005". */
  static _formatDurationMilliseconds(ms: number): string {
    const whole = Math.floor(ms);
    return `${Math.floor(whole / 1000)}.${String(whole % 1000).padStart(3, '0')}`;
  }

  static _isRemoteSource(text: string): boolean {
    const url = parseUrl(text);
    return url !== null && REMOTE_SCHEMES.has(url.protocol);
  }

  /**
   * Whether a stream address looks like audio, from the content type of a HEAD request. An
   * address that gives no answer (time-out, refused, a scheme HTTP cannot ask) is tried anyway:
   * the player is the better judge. Never takes longer than the 8-second time-out.
   */
  static async _isPlayableRemoteSource(address: string): Promise<boolean> {
    if (parseUrl(address) === null) return false;
    const abort = new AbortController();
    const timedOut = Symbol('timeout');
    try {
      const response = await Promise.race([
        platform().http.request({
          method: 'HEAD',
          url: address,
          headers: { Accept: 'audio/*,application/octet-stream;q=0.9,*/*;q=0.1', 'User-Agent': 'Mozilla/5.0' },
          timeoutMs: REMOTE_PROBE_TIMEOUT_MS,
          signal: abort.signal,
        }),
        platform()
          .clock.sleep(REMOTE_PROBE_TIMEOUT_MS, abort.signal)
          .then((): typeof timedOut => timedOut),
      ]);
      if (response === timedOut) return true;
      const type = (response.headers['content-type'] ?? '').toLowerCase();
      if (type === '') return true;
      if (NOT_AUDIO_TYPES.some((t) => type.includes(t))) return false;
      return AUDIO_TYPE_PREFIXES.some((p) => type.startsWith(p)) || AUDIO_TYPES.some((t) => type.includes(t));
    } catch {
      return true;
    } finally {
      abort.abort();
    }
  }

  /** Plays a local clip, a scrambled clip (through a plain copy left in the temporary folder) or an address. */
  static async playFile(player: AudioPlayer, path: string): Promise<boolean> {
    try {
      if (AudioHelper._isRemoteSource(path) && !(await AudioHelper._isPlayableRemoteSource(path))) return false;
      let source = path;
      if (isScrambledName(path)) {
        if (!(await platform().fs.exists(path))) return false;
        source = temporaryCopyPath('.mp3');
        await AudioHelper.encryptFile(path, source);
      }
      await player.play(source);
      return true;
    } catch (error) {
      debugLog(`Play failed for ${path}: ${String(error)}`);
      await player.stop().catch(() => undefined);
      return false;
    }
  }

  /**
   * Imports a clip: re-encoded as a mono 128 kbit/s MP3 with half a second of silence appended
   * and no tags, optionally loudness-normalised and scrambled; a scrambled source is copied as it is.
   */
  static async copyFile(destination: string, encrypt: boolean, normalize: boolean, source: string): Promise<boolean> {
    const fs = platform().fs;
    await fs.mkdirs(dirname(destination)).catch(() => undefined);
    if (isScrambledName(source)) {
      try {
        await fs.copyFile(source, destination);
        return true;
      } catch (error) {
        debugLog(`Copy error for ${source}: ${String(error)}`);
        return false;
      }
    }
    const output = encrypt ? `${destination}.temp.mp3` : destination;
    const filter = normalize ? 'loudnorm=I=-16:TP=-1.5:LRA=11,apad=pad_dur=0.5' : 'apad=pad_dur=0.5';
    let command: string;
    try {
      command =
        `-i ${quoteArgument(source)}` +
        ' -acodec libmp3lame -ab 128k -ac 1' +
        ` -af ${filter}` +
        ` -map_metadata -1 -y ${quoteArgument(output)}`;
    } catch (error) {
      debugLog(`Import failed: ${(error as Error).message}`);
      return false;
    }
    const ok = await FfmpegExecutor.executeAsync(command);
    if (!encrypt) return ok;
    try {
      if (ok) await AudioHelper.encryptFile(output, destination);
      return ok;
    } catch (error) {
      debugLog(`Scrambling failed for ${destination}: ${String(error)}`);
      return false;
    } finally {
      // The plain intermediate never stays behind, whether the import succeeded, failed or was cancelled.
      await AudioHelper._deleteTempFileQuietly(output);
    }
  }

  /** Cuts a clip to [start, end] (ms; absent start = from the beginning, absent end = to the end), stereo. */
  static async clipFile(destination: string, end: number | null | undefined, source: string, start: number | null | undefined): Promise<boolean> {
    const s = start == null ? 0 : Math.floor(start);
    const e = end == null ? -1 : Math.floor(end);
    let command: string;
    try {
      command = `-i ${quoteArgument(source)}`;
      if (s > 0) command += ` -ss ${AudioHelper._formatDurationMilliseconds(s)}`;
      if (e > 0) command += ` -to ${AudioHelper._formatDurationMilliseconds(e)}`;
      command += ' -acodec libmp3lame -ab 128k -ac 2';
      command += ` -map_metadata -1 -y ${quoteArgument(destination)}`;
    } catch (error) {
      debugLog(`Cut failed: ${(error as Error).message}`);
      return false;
    }
    return FfmpegExecutor.executeAsync(command);
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
