import { debugLog, platform, ui } from '../app-context';
import { IRadio } from './iradio';
import { RadioStream } from './radio-stream';
import { FormatError, Result } from './result';
import type { AudioPlayer, HttpResponse } from '../platform';
import { PlatformError } from '../platform';
import { settings } from '../settings';
import { AudioHelper } from '../audio/audio-helper';
import { VennoraSiteHttp } from './vennora-site-http';

// The internet radio directory. Its access details come once per process from the maker's site
// ("/iradio.json"); station pages and logos then come from the directory server they name.

/** A directory request failed; the message is the one shown to the user. */
export class GenericException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GenericException';
  }
}

/** A non-200 answer where a document was expected. */
class HttpStatusError extends Error {
  constructor(status: number, url: string) {
    super(`HTTP ${status}: ${url}`);
    this.name = 'HttpStatusError';
  }
}

const STREAM_ADDRESS = /^(https?|ftp|file):\/\/[-A-Za-z0-9+&@#/%?=~_|!:,.;]+[-A-Za-z0-9+&@#/%=~_|]/i;

/** The socket-level failures that mean the network is not there. */
const NO_CONNECTION = /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ENETDOWN|ECONNRESET|EPIPE|socket/i;
/** The HTTP client's words for an answer that is not HTTP. */
const PROTOCOL_ERROR = /HTTP\/1\.1 protocol|HPE_|Expected HTTP/i;

export class RadioHelper {
  /** The loaded access details; null until the first successful load. */
  static _iradio: IRadio | null = null;
  /** Time-out of each directory request (milliseconds). */
  static timeoutMs = 30_000;

  static _resetForTests(): void {
    RadioHelper._iradio = null;
  }

  /** A page of stations; empty when the directory says status false. */
  static async fetchRadioStreams(offset: number, count: number): Promise<RadioStream[]> {
    const response = await RadioHelper._get(`stream/all/${offset}/${count}`, '');
    if (response.status !== 200) throw new GenericException('There is a Server Issue');
    try {
      const result = Result.fromJson(JSON.parse(new TextDecoder().decode(response.body)));
      if (result.status !== true) return [];
      if (!Array.isArray(result.data)) throw new FormatError('"data" is not a list of stations');
      return result.data.map((s) => RadioStream.fromJson(s));
    } catch (error) {
      debugLog(`Radio stations: ${String(error)}`);
      throw RadioHelper._handleException(error);
    }
  }

  /** The directory address for a request path and a query text (loaded details required). */
  static buildUri(path: string, query: string): string {
    const radio = RadioHelper._iradio;
    const scheme = (radio?.scheme ?? 'http').toLowerCase();
    const host = radio?.host ?? settings().radioHost;
    const port = radio?.port ?? 80;
    let fullPath = `${radio?.path ?? ''}/${path}`;
    if (!fullPath.startsWith('/')) fullPath = `/${fullPath}`;
    const url = new URL(`${scheme}://${host}:${port}`);
    url.pathname = fullPath;
    url.search = query;
    return url.href;
  }

  static buildHeaders(uri: string): Record<string, string> {
    return {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
      'Referrer-Policy': 'unsafe-url',
      host: new URL(uri).hostname,
      'user-agent': 'Mozilla/5.0',
    };
  }

  /** The address of a station logo (the view shows its placeholder while loading and on error). */
  static async imageUri(logoPath: string): Promise<string> {
    await RadioHelper._loadApiDetail();
    return RadioHelper.buildUri('images', `path=${encodeURIComponent(logoPath)}`);
  }

  /** A stream address the dialog accepts. */
  static isValidAddress(address: string): boolean {
    return address !== '' && STREAM_ADDRESS.test(address);
  }

  /**
   * The dialog's play button: stops a playing player; otherwise plays a valid address (checked
   * like every remote source first). True when it started playing; errors count as not playing.
   */
  static async tryAddress(player: AudioPlayer, address: string): Promise<boolean> {
    if (player.state === 'playing') {
      await player.stop().catch(() => undefined);
      return false;
    }
    if (!RadioHelper.isValidAddress(address)) return false;
    return AudioHelper.playFile(player, address).catch(() => false);
  }

  static async _get(path: string, query: string): Promise<HttpResponse> {
    try {
      await RadioHelper._loadApiDetail();
      const uri = RadioHelper.buildUri(path, query);
      return await platform().http.request({ method: 'GET', url: uri, headers: RadioHelper.buildHeaders(uri), timeoutMs: RadioHelper.timeoutMs });
    } catch (error) {
      debugLog(`Radio request ${path}: ${String(error)}`);
      throw RadioHelper._handleException(error);
    }
  }

  /** Loads "/iradio.json" from the maker's site unless already loaded; nothing is kept on failure. */
  static async _loadApiDetail(): Promise<void> {
    if (RadioHelper._iradio) return;
    const url = VennoraSiteHttp.siteUrl('/iradio.json');
    VennoraSiteHttp.assertVennoraHost(url, 'iradio');
    const response = await platform().http.request({ method: 'GET', url, headers: { Accept: 'application/json' }, timeoutMs: RadioHelper.timeoutMs });
    if (response.status !== 200) throw new HttpStatusError(response.status, url);
    RadioHelper._iradio = IRadio.fromJson(JSON.parse(new TextDecoder().decode(response.body)));
  }

  /** Shows the user's message for a failure as a toast and returns it as a GenericException. */
  static _handleException(error: unknown): GenericException {
    if (error instanceof GenericException) return error;
    const message = RadioHelper._messageFor(error);
    ui().showToast(message);
    return new GenericException(message);
  }

  private static _messageFor(error: unknown): string {
    if (PlatformError.is(error)) {
      switch (error.code) {
        case 'timeout':
          return 'Request takes longer than the timeout to complete';
        case 'network':
          if (PROTOCOL_ERROR.test(error.message)) return 'Page or not found';
          if (NO_CONNECTION.test(error.message)) return 'Internet connection is not available';
          return 'Server down or not reachable, contact admin.';
        case 'cancelled':
        case 'badRequest':
          return 'Server down or not reachable, contact admin.';
        default:
          return 'Unidentified error, please contact admin.';
      }
    }
    if (error instanceof HttpStatusError) return 'Page or not found';
    if (error instanceof FormatError || error instanceof SyntaxError) return 'Request not valid, contact admin';
    return 'Unidentified error, please contact admin.';
  }
}
