import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AudioPlayer,
  ChannelValue,
  Clock,
  EventChannel,
  FfmpegRunner,
  MethodCallHandler,
  MethodChannel,
  Platform,
  PlatformInfo,
} from '../core/platform';
import { PlatformError } from '../core/platform';
import type { FfmpegEngineChoice } from './ffmpeg/index';
import { guardFfmpegArguments } from './ffmpeg/guard-args';
import { AnnouncingFileSystem, ChangeFeed } from './document-versions';
import { NodeFileSystem } from './fs';
import { NodeHttpClient } from './http';
import { createFileManagerModule } from './native/filemanager-native';
import { CompositeNativeModule } from './formatter/composite-module';
import { createStorageFormatterModule, STORAGE_FORMATTER_METHODS } from './formatter/storage-formatter-native';
import { createRunFolder, sweepStaleRunFolders } from './temp-folders';
import { NativeHost } from './native/native-host';
import type { VolumeSpec } from './native/volumes';
import { PathGuard } from './path-guard';
import { JsonFilePreferences } from './prefs';
import { createBackupModule } from './backup/backup-module';
import { SilentAudioPlayer } from './silent-audio-player';
import { sleepFor } from '../core/clock';

// The Platform of a Node process: the command line and the tests use it in-process, and the
// server hands it to browsers over the WebSocket.

export interface NodePlatformOptions {
  /** The primary storage folder; default the user's home folder. */
  storage?: string;
  /** Folders that behave like removable volumes (--volume). */
  volumes?: VolumeSpec[];
  /** The preferences file; default $XDG_CONFIG_HOME/tolvarine/prefs.json. */
  prefsFile?: string;
  /** Holds the app's temporary and documents folders; default $XDG_DATA_HOME/tolvarine. */
  appDataDir?: string;
  /** Image files that stand in for USB drives to format (--format-target). */
  formatTargets?: string[];
  ffmpegEngine?: FfmpegEngineChoice;
  /** The folder of the application assets; default <repository>/assets. */
  assetsDir?: string;
}

export interface ResolvedNodePlatformOptions {
  storage: string;
  volumes: VolumeSpec[];
  prefsFile: string;
  appDataDir: string;
  formatTargets: string[];
  ffmpegEngine: FfmpegEngineChoice | undefined;
  assetsDir: string;
}

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

function xdg(variable: string, fallback: string): string {
  const value = process.env[variable];
  return value && path.isAbsolute(value) ? value : path.join(os.homedir(), fallback);
}

export function resolveNodePlatformOptions(options: NodePlatformOptions = {}): ResolvedNodePlatformOptions {
  return {
    storage: path.resolve(options.storage ?? os.homedir()),
    volumes: (options.volumes ?? []).map((v) => ({ ...v, path: path.resolve(v.path) })),
    prefsFile: path.resolve(options.prefsFile ?? defaultPrefsFile()),
    appDataDir: path.resolve(options.appDataDir ?? path.join(xdg('XDG_DATA_HOME', '.local/share'), 'tolvarine')),
    formatTargets: (options.formatTargets ?? []).map((t) => path.resolve(t)),
    ffmpegEngine: options.ffmpegEngine,
    assetsDir: path.resolve(options.assetsDir ?? path.join(REPO_ROOT, 'assets')),
  };
}

/** The preferences file when none is given: $XDG_CONFIG_HOME/tolvarine/prefs.json. */
export function defaultPrefsFile(): string {
  return path.join(xdg('XDG_CONFIG_HOME', '.config'), 'tolvarine', 'prefs.json');
}

export function readAppVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Creates the FFmpeg runner on first use: finding the engine costs a probe of the binary. */
class LazyFfmpegRunner implements FfmpegRunner {
  private _runner: Promise<FfmpegRunner> | null = null;

  constructor(
    private readonly _engine: FfmpegEngineChoice | undefined,
    private readonly _guard: PathGuard,
    private readonly _fs: NodeFileSystem,
  ) {}

  private _get(): Promise<FfmpegRunner> {
    this._runner ??= import('./ffmpeg/index').then((m) => m.createFfmpegRunner(this._engine ? { engine: this._engine } : {}));
    return this._runner;
  }

  async execute(...args: Parameters<FfmpegRunner['execute']>): ReturnType<FfmpegRunner['execute']> {
    await guardFfmpegArguments(args[0], this._guard, this._fs);
    return (await this._get()).execute(...args);
  }

  async cancelAll(): Promise<void> {
    if (this._runner) await (await this._runner.catch(() => null))?.cancelAll();
  }

  async engine(): ReturnType<FfmpegRunner['engine']> {
    return (await this._get()).engine();
  }
}

const systemClock: Clock = {
  now: () => Date.now(),
  sleep: sleepFor,
};

export class NodePlatform implements Platform {
  readonly fs: NodeFileSystem;
  readonly http: NodeHttpClient;
  readonly prefs: JsonFilePreferences;
  readonly ffmpeg: FfmpegRunner;
  readonly clock: Clock = systemClock;
  readonly nativeHost = new NativeHost();
  /** Tells every window which files this host changed. */
  readonly changes = new ChangeFeed(this.nativeHost.events);
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _players = new Set<AudioPlayer>();
  private _closed: Promise<void> | null = null;

  constructor(
    readonly options: ResolvedNodePlatformOptions,
    readonly info: PlatformInfo,
    readonly guard: PathGuard,
  ) {
    this.fs = new AnnouncingFileSystem(guard, this.changes);
    this.http = new NodeHttpClient(this.fs);
    this.prefs = new JsonFilePreferences(options.prefsFile);
    this.ffmpeg = new LazyFfmpegRunner(options.ffmpegEngine, this.guard, this.fs);
  }

  methodChannel(name: string): MethodChannel {
    const context = {
      callApp: async (method: string, args: ChannelValue): Promise<ChannelValue> => {
        const handler = this._handlers.get(name);
        return handler ? ((await handler(method, args)) ?? null) : null;
      },
    };
    return {
      name,
      invokeMethod: async (method, args = null) => {
        const module = this.nativeHost.module(name);
        if (!module) {
          throw new PlatformError('native', `MissingPluginException(No implementation found for method ${method} on channel ${name})`);
        }
        try {
          return await module.handle(method, args ?? null, context);
        } catch (error) {
          if (PlatformError.is(error)) throw error;
          throw new PlatformError('native', error instanceof Error ? error.message : String(error));
        }
      },
      setMethodCallHandler: (handler) => {
        if (handler) this._handlers.set(name, handler);
        else this._handlers.delete(name);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      receiveBroadcastStream: (onEvent) => {
        const unlisten = this.nativeHost.events.listen(name, onEvent);
        return { cancel: unlisten };
      },
    };
  }

  async readAsset(assetPath: string): Promise<string> {
    const relative = assetPath.replace(/^\/+/, '').replace(/^assets\//, '');
    const root = this.options.assetsDir;
    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep)) {
      throw new PlatformError('notAllowed', `Access denied: ${assetPath} is not an application asset`, { path: assetPath });
    }
    try {
      return await fsp.readFile(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') {
        throw new PlatformError('notFound', `No such asset: ${assetPath}`, { path: assetPath });
      }
      throw new PlatformError('io', `Cannot read the asset ${assetPath}: ${(error as Error).message}`, { path: assetPath });
    }
  }

  /** The head-less player (keeps time, makes no sound); released with the platform. */
  createAudioPlayer(): AudioPlayer {
    const player = new SilentAudioPlayer(this.clock, this.guard);
    this._players.add(player);
    const dispose = player.dispose.bind(player);
    player.dispose = async () => {
      this._players.delete(player);
      await dispose();
    };
    return player;
  }

  mediaUrl(p: string): string {
    return p;
  }

  close(): Promise<void> {
    this._closed ??= (async () => {
      for (const player of [...this._players]) await player.dispose().catch(() => {});
      await this.ffmpeg.cancelAll().catch(() => {});
      this.changes.close();
      await this.nativeHost.close();
      await this.prefs.flush().catch(() => {});
      await fsp.rm(this.info.systemTemporaryDirectory, { recursive: true, force: true }).catch(() => {});
    })();
    return this._closed;
  }
}

/**
 * Resolves the defaults, creates the app's folders and wires the file system, guard, native
 * modules, FFmpeg, preferences and HTTP. The guard admits the storage, the volume folders, the
 * app's temporary and documents folders and this run's system temporary folder; the
 * "filemanager" module adds the removable drives it finds.
 */
export async function createNodePlatform(options: NodePlatformOptions = {}): Promise<NodePlatform> {
  const resolved = resolveNodePlatformOptions(options);
  const temporaryDirectory = path.join(resolved.appDataDir, 'tmp');
  const documentsDirectory = path.join(resolved.appDataDir, 'documents');
  await fsp.mkdir(temporaryDirectory, { recursive: true, mode: 0o700 });
  await fsp.mkdir(documentsDirectory, { recursive: true, mode: 0o700 });
  // A folder of this run's own in the shared system temporary folder, so that opening "the
  // system temporary directory" does not open every other program's temporary files. Those
  // that killed runs left behind go first.
  await sweepStaleRunFolders(os.tmpdir());
  const systemTemporaryDirectory = await createRunFolder(os.tmpdir());
  const info: PlatformInfo = {
    temporaryDirectory,
    systemTemporaryDirectory,
    documentsDirectory,
    currentDirectory: process.cwd(),
    appVersion: readAppVersion(),
  };
  const guard = new PathGuard([
    resolved.storage,
    ...resolved.volumes.map((v) => v.path),
    temporaryDirectory,
    documentsDirectory,
    systemTemporaryDirectory,
  ]);
  const platform = new NodePlatform(resolved, info, guard);
  const fileManager = createFileManagerModule({
    storage: resolved.storage,
    volumes: resolved.volumes,
    events: platform.nativeHost.events,
    guard,
    ffmpeg: platform.ffmpeg,
    appVersion: info.appVersion,
  });
  // The formatter's methods share the "filemanager" channel with the file manager's.
  const formatter = createStorageFormatterModule({
    storage: resolved.storage,
    formatTargets: resolved.formatTargets,
    events: platform.nativeHost.events,
  });
  platform.nativeHost.register(new CompositeNativeModule(fileManager, [{ methods: STORAGE_FORMATTER_METHODS, module: formatter }]));
  platform.nativeHost.register(
    createBackupModule({ storage: resolved.storage, documentsDirectory, uploadsDirectory: temporaryDirectory, appVersion: info.appVersion, prefs: platform.prefs, guard }),
  );
  return platform;
}
