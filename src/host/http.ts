import dns from 'node:dns';
import type { LookupAddress } from 'node:dns';
import ipaddr from 'ipaddr.js';
import { Agent, fetch, type Response } from 'undici';
import type { DownloadOptions, DownloadResult, FileSystem, FileWriter, HttpClient, HttpRequest, HttpResponse } from '../core/platform';
import { PlatformError } from '../core/platform';
import { settings } from '../core/settings';

// Outbound HTTP of the host. Failures become PlatformErrors: 'timeout' when the time-out fired,
// 'cancelled' when the caller's signal aborted, 'network' for everything the connection itself
// reports. Downloads go through the guarded file system.
//
// The host is no proxy into the machine or its network: an address that is loopback, private,
// link-local or otherwise not public is refused, unless a setting names that host (the site,
// the radio directory, the tile server; tests and demos point them at local servers). The check
// applies to what a name resolves to at connect time (no rebinding between check and use) and
// to every redirect, which is followed here hop by hop.

const PROGRESS_INTERVAL_MS = 100;
const MAX_REDIRECTS = 5;
/** The largest body `request` holds in memory (downloads stream to a file instead). */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

/** Host names the settings name: these may be local addresses. */
function namedHosts(): Set<string> {
  const s = settings();
  const names = new Set<string>();
  for (const value of [s.siteDomain, s.radioHost]) if (value) names.add(value.toLowerCase());
  for (const value of [s.siteBaseUrl, s.tileUrl.replace(/\{[a-z]+\}/gi, '0')]) {
    try {
      if (value) names.add(new URL(value).hostname.toLowerCase());
    } catch {
      // Not an address: names nothing.
    }
  }
  return names;
}

/** Whether an IP address is a public one (ipaddr's "unicast" range; IPv4-mapped IPv6 as IPv4). */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range() === 'unicast';
}

function refused(host: string, address: string): PlatformError {
  return new PlatformError('notAllowed', `The host does not connect to ${host} (${address}): a local or private address that no setting names`);
}

/** Whether `host` (a name or an IP literal, no brackets) may be reached at `address`. */
function mayConnect(host: string, address: string): boolean {
  return isPublicAddress(address) || namedHosts().has(host.toLowerCase());
}

/** dns.lookup that refuses names resolving to addresses this host must not reach. */
function guardedLookup(hostname: string, options: dns.LookupOptions, callback: (...args: any[]) => void): void {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error);
    const bad = addresses.find((a) => !mayConnect(hostname, a.address));
    if (bad) return callback(refused(hostname, bad.address));
    if (options.all) return callback(null, addresses);
    return callback(null, addresses[0]!.address, addresses[0]!.family);
  });
}

const dispatcher = new Agent({ connect: { lookup: guardedLookup as never } });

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
    // A refusal of the address (from the connection's look-up) arrives wrapped by fetch.
    for (let e: unknown = error; e instanceof Error; e = e.cause) if (PlatformError.is(e)) return e;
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
  // An address written as a number is not looked up: it is judged here.
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(host) && !mayConnect(host, host)) throw refused(parsed.hostname, host);
  return parsed;
}

/** fetch with the guarded connections, following redirects itself so that each hop is checked. */
async function guardedFetch(url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }): Promise<Response> {
  let current = url;
  let { method, body } = init;
  for (let hop = 0; ; hop++) {
    checkUrl(current);
    const response = await fetch(current, { method, headers: init.headers, body, signal: init.signal, redirect: 'manual', dispatcher });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || response.status === 304 || !location) return response;
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new PlatformError('network', `Too many redirects: ${url}`);
    current = new URL(location, current).toString();
    // As browsers do: a 303, and a POST answered by 301/302, continue as GET without a body.
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
  }
}

/** A response body in memory, refused beyond MAX_RESPONSE_BYTES. */
async function readLimited(response: Response, url: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      total += chunk.byteLength;
      if (total > MAX_RESPONSE_BYTES) {
        await response.body.cancel().catch(() => {});
        throw new PlatformError('network', `The answer is larger than ${MAX_RESPONSE_BYTES / 1024 / 1024} MiB: ${url}`);
      }
      chunks.push(chunk);
    }
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function headerRecord(headers: Response['headers']): Record<string, string> {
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
      const response = await guardedFetch(request.url, { method: request.method, headers: Object.fromEntries(headers.entries()), ...(body !== undefined ? { body } : {}), signal: deadline.controller.signal });
      const bytes = request.method === 'HEAD' ? new Uint8Array(0) : await readLimited(response, request.url);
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
      const response = await guardedFetch(url, { method: 'GET', headers: options.headers ?? {}, signal: deadline.controller.signal });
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
