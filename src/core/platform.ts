// The only way core reaches the outside world. The host implements it for Node (NodePlatform),
// the browser reaches the same implementation over one WebSocket (RemotePlatform), and the UI,
// the command line or a test supplies the Ui port.

export type PlatformErrorCode =
  | 'notFound'
  | 'notAllowed'
  | 'exists'
  | 'notEmpty'
  | 'isDirectory'
  | 'notDirectory'
  | 'noSpace'
  | 'io'
  | 'cancelled'
  | 'timeout'
  | 'network'
  | 'badRequest'
  | 'unavailable'
  /** A save made from a version of the file that is no longer the stored one. */
  | 'conflict'
  | 'native';

/** One error type for every platform boundary; `message` is fit to show to a user. */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  readonly path?: string;
  /** Extra data of a native channel error (the plug-in's error details). */
  readonly details?: unknown;

  constructor(code: PlatformErrorCode, message: string, opts: { path?: string; details?: unknown } = {}) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    if (opts.path !== undefined) this.path = opts.path;
    if (opts.details !== undefined) this.details = opts.details;
  }

  static is(error: unknown, code?: PlatformErrorCode): error is PlatformError {
    const isPlatformError =
      error instanceof PlatformError ||
      (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'PlatformError');
    return isPlatformError && (code === undefined || (error as PlatformError).code === code);
  }
}

// ---------------------------------------------------------------------------------------------
// File system. Paths are absolute POSIX paths; pure path helpers live in core/paths.ts.

export type FileKind = 'file' | 'directory' | 'other';

export interface FileStat {
  kind: FileKind;
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtimeMs: number;
}

export interface DirEntry extends FileStat {
  /** Name inside the listed directory (no path). */
  name: string;
}

export interface CopyProgress {
  copiedBytes: number;
  totalBytes: number;
}

export interface WriteOptions {
  /** Write to a temporary file in the same folder, then rename over the target. */
  atomic?: boolean;
  /** fsync the file (and its folder after a rename) before completing; an atomic write does unless false. */
  flush?: boolean;
  /** The versions (MD5 of the bytes) the file may hold for the write to go ahead: the write fails with `conflict` when it holds another. */
  ifVersion?: string | readonly string[];
  /** Create the file, failing with `exists` when anything is at the path (a lock file). */
  exclusive?: boolean;
}

/** Which file system object a path is: the same device and inode mean the same folder. */
export interface FileIdentity {
  device: string;
  inode: string;
}

/** Room on the file system that holds a path. */
export interface FreeSpace {
  /** Bytes an unprivileged writer may still use. */
  freeBytes: number;
  /** The allocation unit: every file takes a whole number of them. */
  blockBytes: number;
}

/** A file opened for streamed writing; `close` flushes and completes the file. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes and removes the partial file. */
  abort(): Promise<void>;
}

export interface ReadStreamOptions {
  /** Preferred chunk size in bytes; chunks may be smaller. */
  chunkSize?: number;
  /** First byte to read (inclusive). */
  start?: number;
  /** Last byte to read (exclusive). */
  end?: number;
}

export interface FileSystem {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  readStream(path: string, options?: ReadStreamOptions): AsyncIterable<Uint8Array>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Creates or truncates the file; missing parent folders are not created. */
  openWrite(path: string): Promise<FileWriter>;
  exists(path: string): Promise<boolean>;
  /** null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Direct entries of a folder, sorted by name (code-unit order). */
  list(path: string): Promise<DirEntry[]>;
  /** mkdir -p. */
  mkdirs(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Removes a folder and everything in it; no error when it does not exist. */
  deleteTree(path: string): Promise<void>;
  /** Renames a file or folder; fails with `exists` when the target is a non-empty folder. */
  rename(from: string, to: string): Promise<void>;
  /** Streamed copy; the destination is flushed to disk before the promise resolves. */
  copyFile(from: string, to: string, onProgress?: (progress: CopyProgress) => void): Promise<void>;
  /** Flushes the file system that holds `path` (so a card can be pulled at once). */
  sync(path: string): Promise<void>;
  /** Device and inode of what is at the path (links followed); null when nothing is. */
  identity(path: string): Promise<FileIdentity | null>;
  /** Free room on the file system that holds `path`. */
  freeSpace(path: string): Promise<FreeSpace>;
}

// ---------------------------------------------------------------------------------------------
// Native channels with the plug-in's names ("filemanager", "filemanager/usb_events",
// "filemanager/storage_formatter_events"). Values follow the standard codec: null, booleans,
// numbers, strings, lists and string-keyed maps.

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | ChannelValue[]
  | { [key: string]: ChannelValue };

/** Handles a call from the native side; the reply goes back to the caller. */
export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

export interface MethodChannel {
  readonly name: string;
  /** Rejects with PlatformError code 'native' when the native side reports an error. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Installs (or with null removes) the handler for calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface EventSubscription {
  cancel(): void;
}

export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(onEvent: (event: ChannelValue) => void, onError?: (error: PlatformError) => void): EventSubscription;
}

// ---------------------------------------------------------------------------------------------
// FFmpeg sessions.

export type FfmpegEngine = 'system' | 'wasm';

export interface FfmpegStatistics {
  sessionId: number;
  /** Processed media time in milliseconds. */
  timeMs: number;
  /** Processing speed as a multiple of real time (0 when unknown). */
  speed: number;
}

export interface FfmpegSessionResult {
  sessionId: number;
  /** FFmpeg's return code; null when the session was cancelled or could not start. */
  returnCode: number | null;
  cancelled: boolean;
  /** The last lines FFmpeg wrote to its log (for messages). */
  logTail: string;
}

export interface FfmpegRunOptions {
  onStatistics?: (statistics: FfmpegStatistics) => void;
  onLog?: (line: string) => void;
}

/**
 * One of the app's FFmpeg operations. The app states its commands as texts (see
 * FfmpegExecutor), which name one of these; the host composes the command line for it from its
 * own templates, so nothing a client sends can add an option, a filter, a muxer or a protocol.
 */
export type FfmpegRequest =
  | {
      /** Converts an audio file to MP3 (an import, a cut, a clip made ready for a merge). */
      op: 'encodeMp3';
      input: string;
      output: string;
      bitrateKbps: number;
      channels: 1 | 2;
      sampleRateHz?: number;
      /** Loudness normalisation (EBU R128 to -16 LUFS). */
      normalize?: boolean;
      /** Silence added at the end, in seconds. */
      padSeconds?: number;
      /** The range to keep, in milliseconds of the input. */
      startMs?: number;
      endMs?: number;
      /** Leaves the input's tags out. */
      stripMetadata?: boolean;
    }
  | {
      /** Joins the MP3 clips a concat list names into one MP3. */
      op: 'concatMp3';
      list: string;
      output: string;
      bitrateKbps: number;
      channels: 1 | 2;
      sampleRateHz: number;
    };

export interface FfmpegRunner {
  /** Runs one of the app's operations; the arguments are composed by the host, never by a shell. */
  run(request: FfmpegRequest, options?: FfmpegRunOptions): Promise<FfmpegSessionResult>;
  /** Cancels every running session; their results report `cancelled`. */
  cancelAll(): Promise<void>;
  /** Which engine runs the sessions. */
  engine(): Promise<FfmpegEngine>;
}

// ---------------------------------------------------------------------------------------------
// Preferences: texts and integers, persisted by the host.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------
// Outbound HTTP (runs in the host: browsers block cross-origin requests).

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Form fields, sent as application/x-www-form-urlencoded (POST only). */
  form?: Record<string, string>;
  /** Give up after this many milliseconds (PlatformError 'timeout'). */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
}

export interface DownloadResult {
  status: number;
  bytes: number;
  headers: Record<string, string>;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Streams the body to a file; a cancelled or failed download removes the partial file. */
  download(url: string, destination: string, options?: DownloadOptions): Promise<DownloadResult>;
}

// ---------------------------------------------------------------------------------------------
// Audio player (browser: an audio element; Node: a silent player that keeps time).

export type AudioPlayerState = 'idle' | 'loading' | 'playing' | 'paused' | 'completed' | 'stopped' | 'error';

export interface AudioPlayerEvents {
  onState?: (state: AudioPlayerState) => void;
  /** Position in milliseconds. */
  onPosition?: (positionMs: number) => void;
  /** Duration in milliseconds, when known. */
  onDuration?: (durationMs: number) => void;
  onError?: (message: string) => void;
}

export interface AudioPlayer {
  /** Plays a local path or a stream address from the start. */
  play(source: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  readonly state: AudioPlayerState;
  readonly positionMs: number;
  readonly durationMs: number | null;
  /** Adds listeners; returns a function that removes them. */
  listen(events: AudioPlayerEvents): () => void;
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The Ui port: implemented by the React UI, the command line, or a test.

export interface AlertDialogOptions {
  title?: string;
  yesText?: string;
  noText?: string;
  onYes?: () => Promise<boolean | void> | boolean | void;
  onNo?: () => Promise<void> | void;
  highlightYes?: boolean;
  barrierDismissible?: boolean;
  /** The yes action destroys something: it is the styled button, in the error colour, and last. */
  destructive?: boolean;
}

/** A read-only observable value (progress fractions, messages). */
export interface Observable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

export interface DialogHandle {
  close(): void;
}

export interface Ui {
  showToast(text: string): void;
  /** true for yes, false for no, null when dismissed by a tap outside. */
  showAlertDialog(message: string, options?: AlertDialogOptions): Promise<boolean | null>;
  /** Modal, undismissable progress dialog; returns at once. */
  showDeleteDialog(progress: Observable<number>, message: Observable<string>, options?: { prefix?: string }): DialogHandle;
  /** Ends the application (the permission gate's refusal). */
  exit(code: number): void;
  /**
   * Opens the export's progress box ("Copy Audios"), which follows the export engine's progress
   * listener; a UI without one (a test) may leave it out.
   */
  showCopyAudioDialog?(): DialogHandle;
  /**
   * Opens the import's progress box titled `title`, which follows `Importer`; neither a tap
   * outside nor back closes it. A UI without one (a test) may leave it out.
   */
  showImportAudioDialog?(title: string): DialogHandle;
}

// ---------------------------------------------------------------------------------------------

export interface PlatformInfo {
  /** The app's temporary folder (created by the host). */
  temporaryDirectory: string;
  /** The system's temporary folder. */
  systemTemporaryDirectory: string;
  /** The app's documents folder (created by the host). */
  documentsDirectory: string;
  /** The process's current folder (the workspace fallback when no volume is listed). */
  currentDirectory: string;
  /** The app's version name. */
  appVersion: string;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Waits `ms`; an aborted `signal` ends the wait at once. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface Platform {
  readonly info: PlatformInfo;
  readonly fs: FileSystem;
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  readonly ffmpeg: FfmpegRunner;
  readonly prefs: Preferences;
  readonly http: HttpClient;
  readonly clock: Clock;
  /** Reads an application asset by its path, such as "assets/json/hours.json". */
  readAsset(path: string): Promise<string>;
  createAudioPlayer(): AudioPlayer;
  /** An address the browser can load the file from (Range-capable), or the path itself in Node. */
  mediaUrl(path: string): string;
  /** Releases connections and timers. */
  close(): Promise<void>;
}

export const FILEMANAGER_CHANNEL = 'filemanager';
export const USB_EVENTS_CHANNEL = 'filemanager/usb_events';
export const STORAGE_FORMATTER_EVENTS_CHANNEL = 'filemanager/storage_formatter_events';
