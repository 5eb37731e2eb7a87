import { debugLog, platform } from '../app-context';
import { audioExtensions } from '../constants';
import { FileManager } from '../device/filemanager';
import { FileMeta } from '../records/file-meta';
import type { GroupList } from '../records/grouplist';
import { ValueNotifier } from '../observable';
import { dirname } from '../paths';
import { PlatformError } from '../platform';
import { leadingNumber, readableBytes } from '../text-helpers';
import { VennoraSiteHttp } from './vennora-site-http';
import { AudioHelper } from '../audio/audio-helper';

// The maker's audio library: folder listings and verified downloads of its clips into a group.
// Every request goes through VennoraSiteHttp, so an entry can only point at the maker's site.

const CHECKSUM_MISMATCH = 'Checksum mismatch';

/** One entry of a folder listing; a file when it carries a hash. */
export class ServerItem {
  constructor(
    readonly name: string,
    readonly url: string,
    readonly size: string,
    readonly type: string,
    readonly hash: string,
  ) {}

  get isFile(): boolean {
    return this.hash !== '';
  }

  static fromJson(json: Record<string, unknown>): ServerItem {
    return new ServerItem(asText(json.name), asText(json.url), asText(json.size), asText(json.type), asText(json.hash));
  }
}

/** A listing value as text: absent gives "", a number or flag its textual form. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The running transfer of a download, and whether the user cancelled it. */
export class DownloadController {
  /** Aborts the running transfer; none between transfers. */
  subscription: AbortController | null = null;
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
    this.subscription?.abort();
  }
}

/** The values the download dialog shows. */
export class DownloadProgress {
  /** 1-based number of the file being processed. */
  readonly index = new ValueNotifier(0);
  readonly fileName = new ValueNotifier('');
  /** Bytes per second of the current transfer. */
  readonly speed = new ValueNotifier(0);
  /** Number of files to download. */
  readonly total = new ValueNotifier(0);
}

/** What a download needs of the workspace store: the group's folder, and saving the group. */
export interface DownloadStore {
  groupFolder(group: GroupList): string;
  saveGroupList(group: GroupList): Promise<void>;
}

export class ServerAudioService {
  /** Time-out of a listing request, and of a download without data (milliseconds). */
  static timeoutMs = 30_000;

  /** The library's base address, with a trailing "/". */
  static get baseUrl(): string {
    return VennoraSiteHttp.siteUrl('/audios/');
  }

  static async fetchFolder(qdir: string): Promise<ServerItem[]> {
    const address = `${ServerAudioService.baseUrl}?json=true&qdir=${encodeURIComponent(qdir)}`;
    const response = await VennoraSiteHttp.get(address, { timeoutMs: ServerAudioService.timeoutMs });
    if (response.status !== 200) throw new Error(`Server error ${response.status}: ${address}`);
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder().decode(response.body));
    } catch {
      throw new Error('Invalid response');
    }
    const object = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    if (object.success === true && Array.isArray(object.data)) {
      return object.data.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e)).map((e) => ServerItem.fromJson(e));
    }
    const message = typeof object.message === 'string' ? object.message : asText(object.message);
    throw new Error(message || 'Invalid response');
  }

  /** The folder a folder entry's url designates. */
  static extractQdir(url: string): string {
    try {
      const qdir = new URL(url, 'http://base.invalid/').searchParams.get('qdir');
      if (qdir) return qdir;
    } catch {
      // not an address: one of the other forms
    }
    if (url.startsWith('?qdir=')) return decodeQueryComponent(url.slice('?qdir='.length));
    return url;
  }

  /** Every file below `qdir`: the folder's own files, then each sub-folder's, depth first. */
  static async collectFilesRecursively(qdir: string): Promise<ServerItem[]> {
    const items = await ServerAudioService.fetchFolder(qdir);
    const files = items.filter((i) => i.isFile);
    for (const folder of items) {
      if (folder.isFile || folder.name === '..') continue;
      files.push(...(await ServerAudioService.collectFilesRecursively(ServerAudioService.extractQdir(folder.url))));
    }
    return files;
  }

  /**
   * The dialog's run: collects the folder's files, downloads them into the group's folder of
   * `store` and saves the group there. A failure leaves the downloaded files in the folder and
   * the group unsaved.
   */
  static async downloadFolder(qdir: string, group: GroupList, progress: DownloadProgress, controller: DownloadController, store: DownloadStore): Promise<void> {
    const items = await ServerAudioService.collectFilesRecursively(qdir);
    progress.total.value = items.length;
    await ServerAudioService.downloadFiles(progress.index, controller, progress.fileName, group, store.groupFolder(group), items, progress.speed);
    await store.saveGroupList(group);
    progress.fileName.value = 'Download Complete!';
  }

  static async downloadFiles(
    index: ValueNotifier<number>,
    controller: DownloadController,
    fileName: ValueNotifier<string>,
    group: GroupList,
    directory: string,
    items: readonly ServerItem[],
    speed: ValueNotifier<number>,
  ): Promise<void> {
    fileName.value = 'Initializing..';
    if (directory.trim() === '') throw new Error('Download destination is missing');
    await platform().fs.mkdirs(directory);
    if (!group.type.hasTemplate) {
      for (const [i, item] of items.entries()) {
        index.value = i + 1;
        const meta = await ServerAudioService._downloadItem(controller, directory, fileName, item, speed, { groupList: group });
        if (!group.files.some((f) => f.path === meta.path)) group.files.push(meta);
      }
      return;
    }
    const emptySlots = group.files.filter((f) => f.path === undefined && !f.isHeading);
    if (emptySlots.length === 0) return;
    for (const [i, item] of items.entries()) {
      index.value = i + 1;
      const n = leadingNumber(item.name);
      // A slot filled earlier in this run stays with its first file.
      const slot = n === undefined ? undefined : emptySlots.find((s) => s.id === n && s.path === undefined);
      if (!slot) continue;
      await ServerAudioService._downloadItemToTemplateSlot(controller, directory, fileName, slot, item, speed);
    }
  }

  static async _downloadItemToTemplateSlot(
    controller: DownloadController,
    directory: string,
    fileName: ValueNotifier<string>,
    slot: FileMeta,
    item: ServerItem,
    speed: ValueNotifier<number>,
  ): Promise<void> {
    const name = ServerAudioService._fileNameOf(item.url);
    const destination = `${directory}/${name}`;
    const expected = ServerAudioService._md5HexNormalize(item.hash);
    let meta: FileMeta;
    const present = expected !== '' && (await platform().fs.exists(destination)) ? ServerAudioService._md5HexNormalize(await ServerAudioService._calculateMD5(destination)) : '';
    if (present !== '' && present === expected) {
      meta = await AudioHelper.fileMetaWithDuration(directory, name);
    } else {
      meta = await ServerAudioService._downloadItem(controller, directory, fileName, item, speed);
    }
    slot.path = meta.path;
    slot.duration = meta.duration;
    slot.length = meta.length;
  }

  static async _downloadItem(
    controller: DownloadController,
    directory: string,
    fileName: ValueNotifier<string>,
    item: ServerItem,
    speed: ValueNotifier<number>,
    { groupList }: { groupList?: GroupList } = {},
  ): Promise<FileMeta> {
    const name = ServerAudioService._fileNameOf(item.url);
    const destination = `${directory}/${name}`;
    fileName.value = name;
    try {
      await ServerAudioService._downloadFile(item.url, destination, item.hash, controller, speed);
    } catch (error) {
      if (!String(error instanceof Error ? error.message : error).includes(CHECKSUM_MISMATCH)) throw error;
      debugLog(`Download of ${name} failed its checksum, trying once more`);
      await deleteIfExists(destination);
      if (groupList && !groupList.type.hasTemplate) groupList.files = groupList.files.filter((f) => f.path !== destination);
      await ServerAudioService._downloadFile(item.url, destination, item.hash, controller, speed);
    }
    return AudioHelper.fileMetaWithDuration(directory, name);
  }

  /**
   * The file name an entry's url gives: its last "/"-separated part, without a query or
   * fragment. Only an audio file name is used: anything else could leave the group's folder or
   * replace the group's own files there (a card group's "meta.json").
   */
  static _fileNameOf(url: string): string {
    const withoutQuery = url.split(/[?#]/, 1)[0];
    const name = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    if (dot <= 0 || /[\\\0]/.test(name) || !audioExtensions.has(name.slice(dot).toLowerCase())) {
      throw new Error(`The library gave an unusable file address: ${url}`);
    }
    return name;
  }

  static async _downloadFile(url: string, destinationPath: string, expectedHash: string, controller: DownloadController, speed: ValueNotifier<number>): Promise<void> {
    const address = hasScheme(url) ? url : new URL(url, ServerAudioService.baseUrl).href;
    VennoraSiteHttp.assertVennoraHost(address, 'download');
    const expected = ServerAudioService._md5HexNormalize(expectedHash);
    // Without a usable checksum there is nothing to tell a truncated or altered file by.
    if (expected === '') throw new Error(`Download refused: no valid MD5 checksum for ${address}`);
    if (controller.cancelled) throw new Error('Download cancelled');
    const request = await VennoraSiteHttp.getUrl(address);
    request.headers['accept-encoding'] = 'identity';
    const fs = platform().fs;
    await fs.mkdirs(dirname(destinationPath));
    const abort = new AbortController();
    controller.subscription = abort;
    const started = platform().clock.now();
    let result;
    try {
      result = await request.download(destinationPath, {
        signal: abort.signal,
        timeoutMs: ServerAudioService.timeoutMs,
        onProgress: (received) => {
          const seconds = (platform().clock.now() - started) / 1000;
          speed.value = seconds > 0 ? Math.round(received / seconds) : 0;
        },
      });
    } catch (error) {
      // The host removes the partial file of a failed or cancelled transfer.
      if (controller.cancelled || PlatformError.is(error, 'cancelled')) throw new Error('Download cancelled', { cause: error });
      throw error;
    } finally {
      controller.subscription = null;
    }
    if (result.status !== 200) {
      await deleteIfExists(destinationPath);
      throw new Error(`HTTP ${result.status}: ${address}`);
    }
    if (controller.cancelled) {
      await deleteIfExists(destinationPath);
      throw new Error('Download cancelled');
    }
    const actual = ServerAudioService._md5HexNormalize(await ServerAudioService._calculateMD5(destinationPath));
    if (actual === expected) return;
    await deleteIfExists(destinationPath);
    if (actual === '') throw new Error('Download verify failed (could not hash file)');
    throw new Error(`${CHECKSUM_MISMATCH} (expected ${expected}, got ${actual})`);
  }

  /** Lower-case hexadecimal MD5 of the file's bytes; "" on any error. */
  static async _calculateMD5(file: string): Promise<string> {
    try {
      const [hex] = await FileManager.hashFiles([file], 'md5');
      return hex ?? '';
    } catch (error) {
      debugLog(`MD5 of ${file} failed: ${String(error)}`);
      return '';
    }
  }

  /** Trimmed, lower-cased, non-hex characters removed; "" unless exactly 32 digits remain. */
  static _md5HexNormalize(text: string): string {
    const hex = text.trim().toLowerCase().replace(/[^a-f0-9]/g, '');
    return hex.length === 32 ? hex : '';
  }

  /** A byte count for the dialog: "1.50 KB". */
  static _formatBytes(bytes: number): string {
    return readableBytes(bytes);
  }

  /** The dialog's error text: addresses after "uri =" shown decoded. */
  static downloadErrorText(error: unknown): string {
    const text = error instanceof Error ? error.message : String(error);
    return text.replace(/uri\s*=\s*(https?:\/\/\S+)/g, (_, address: string) => `uri = ${safeDecode(address)}`);
  }
}

function hasScheme(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(url);
}

function decodeQueryComponent(text: string): string {
  return safeDecode(text.replace(/\+/g, ' '));
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

async function deleteIfExists(path: string): Promise<void> {
  const fs = platform().fs;
  if (await fs.exists(path)) await fs.deleteFile(path);
}
