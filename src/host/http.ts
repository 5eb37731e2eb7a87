import type { DownloadOptions, DownloadResult, FileSystem, FileWriter, HttpClient, HttpRequest, HttpResponse } from '../core/platform';
import { PlatformError } from '../core/platform';

// Outbound HTTP of the host over Node's fetch. Failures become PlatformErrors: 'timeout' when
// the time-out fired, 'cancelled' when the caller's signal aborted, 'network' for everything
// the connection itself reports. Downloads go through the guarded file system.

const PROGRESS_INTERVAL_MS = 100;

/** Ties the caller's signal and a time-out to one controller and tells afterwards which fired. */
class Deadline {
  readonly controller = new AbortController();
  timedOut = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _onAbort = () => this.controller.abort();

  constructor(
    private readonly _timeoutMs: number | undefined,
    private readonly _signal: AbortSignal | undefined,
  ) {
    if (_signal?.aborted) this.controller.abort();
    _signal?.addEventListener('abort', this._onAbort, { once: true });
    this.restart();
  }

  /** Starts the time-out afresh (a download's time-out counts from the last chunk). */
  restart(): void {
    clearTimeout(this._timer);
    if (this._timeoutMs !== undefined && this._timeoutMs > 0) {
      this._timer = setTimeout(() => {
        this.timedOut = true;
        this.controller.abort();
      }, this._timeoutMs);
    }
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._signal?.removeEventListener('abort', this._onAbort);
  }

  /** The error to report for a failure of the request to `url`. */
  error(error: unknown, url: string): PlatformError {
    if (PlatformError.is(error)) return error;
    if (this.timedOut) return new PlatformError('timeout', `Request timed out after ${this._timeoutMs} ms: ${url}`);
    if (this._signal?.aborted) return new PlatformError('cancelled', `Request cancelled: ${url}`);
    return new PlatformError('network', `${networkText(error)}: ${url}`);
  }
}

/** The most specific text of a fetch failure ("connect ECONNREFUSED 127.0.0.1:9" rather than "fetch failed"). */
function networkText(error: unknown): string {
  let e: unknown = error;
  while (e instanceof Error && e.cause instanceof Error) e = e.cause;
  const text = e instanceof Error ? e.message : String(e);
  return text || 'Network error';
}

function checkUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('badRequest', `Invalid address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('badRequest', `Unsupported address (only http and https): ${url}`);
  }
  return parsed;
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly _fs: FileSystem) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    checkUrl(request.url);
    if (!['GET', 'HEAD', 'POST'].includes(request.method)) {
      throw new PlatformError('badRequest', `Unsupported method ${request.method}`);
    }
    const headers = new Headers(request.headers ?? {});
    let body: string | undefined;
    if (request.method === 'POST' && request.form) {
      body = new URLSearchParams(request.form).toString();
      if (!headers.has('content-type')) headers.set('content-type', 'application/x-www-form-urlencoded');
    }
    // The time-out covers the whole exchange, body included.
    const deadline = new Deadline(request.timeoutMs, request.signal);
    try {
      const response = await fetch(request.url, { method: request.method, headers, body, signal: deadline.controller.signal });
      const bytes = request.method === 'HEAD' ? new Uint8Array(0) : new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headerRecord(response.headers), body: bytes };
    } catch (error) {
      throw deadline.error(error, request.url);
    } finally {
      deadline.dispose();
    }
  }

  /**
   * Streams a GET response into `destination`. A response other than 2xx writes nothing and is
   * returned with 0 bytes so that no error page ends up in an audio file. The time-out counts
   * from the request and then from each chunk, so that a long but live download is not cut.
   */
  async download(url: string, destination: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    checkUrl(url);
    const deadline = new Deadline(options.timeoutMs, options.signal);
    let writer: FileWriter | null = null;
    try {
      // Refuse a guarded destination before anything is sent.
      await this._fs.stat(destination);
      const response = await fetch(url, { headers: options.headers ?? {}, signal: deadline.controller.signal });
      const headers = headerRecord(response.headers);
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        return { status: response.status, bytes: 0, headers };
      }
      const lengthHeader = Number(headers['content-length']);
      const total = Number.isFinite(lengthHeader) && headers['content-length'] !== undefined ? lengthHeader : null;
      writer = await this._fs.openWrite(destination);
      let received = 0;
      let lastReport = 0;
      options.onProgress?.(0, total);
      if (response.body) {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          deadline.restart();
          await writer.write(chunk);
          received += chunk.byteLength;
          const now = Date.now();
          if (options.onProgress && now - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = now;
            options.onProgress(received, total);
          }
        }
      }
      if (deadline.controller.signal.aborted) throw new Error('aborted');
      await writer.close();
      writer = null;
      options.onProgress?.(received, total);
      return { status: response.status, bytes: received, headers };
    } catch (error) {
      await writer?.abort();
      throw deadline.error(error, url);
    } finally {
      deadline.dispose();
    }
  }
}
