import { platform } from '../app-context';
import type { DownloadOptions, DownloadResult, HttpResponse } from '../platform';
import { settings } from '../settings';

// The only client for the maker's site. Every address is checked before anything is sent: its
// host must be the configured domain or below it, and it must be HTTPS, so neither a listing
// entry nor an update description can point a request elsewhere or at plain HTTP. The one
// exception to HTTPS is the configured test/demo base address (`siteBaseUrl`), whose host still
// passes the host rule. The host's HTTP client is shared by all requests and never closed.

/** A caller handed an address the client may not use. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export interface SiteRequestOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** An open GET request: the caller adds headers, then streams the answer into a file. */
export class SiteGetRequest {
  readonly headers: Record<string, string> = {};

  constructor(readonly url: string) {}

  /** Sends the request and streams a 2xx body into `destination` (a failure removes the partial file). */
  download(destination: string, options: Omit<DownloadOptions, 'headers'> = {}): Promise<DownloadResult> {
    return platform().http.download(this.url, destination, { ...options, headers: { ...this.headers } });
  }
}

export class VennoraSiteHttp {
  /** The host in lower case with one trailing "." removed. */
  static _normHost(host: string): string {
    const lower = host.toLowerCase();
    return lower.endsWith('.') ? lower.slice(0, -1) : lower;
  }

  /** "https://<domain>", or the configured test/demo base address; no trailing "/". */
  static siteBase(): string {
    const base = settings().siteBaseUrl.trim();
    return (base || `https://${VennoraSiteHttp._normHost(settings().siteDomain)}`).replace(/\/+$/, '');
  }

  /** An address on the maker's site: `path` begins with "/". */
  static siteUrl(path: string): string {
    return `${VennoraSiteHttp.siteBase()}${path}`;
  }

  /** Fails with an ArgumentError when the address is not on the maker's site over HTTPS. */
  static assertVennoraHost(uri: string, operation: string): void {
    let url: URL | null;
    try {
      url = new URL(uri);
    } catch {
      url = null;
    }
    // URL gives file: and similar addresses an empty host; an unparsable text has none either.
    const h = url ? VennoraSiteHttp._normHost(url.hostname) : '';
    if (!url || h === '') throw new ArgumentError(`${operation} has no host: ${uri}`);
    const domain = VennoraSiteHttp._normHost(settings().siteDomain.trim());
    if (domain === '' || (h !== domain && !h.endsWith(`.${domain}`))) {
      throw new ArgumentError(`${operation} host not allowed for VennoraSiteHttp: ${h}`);
    }
    if (url.protocol !== 'https:' && !VennoraSiteHttp._isConfiguredBase(url)) {
      throw new ArgumentError(`${operation} needs HTTPS: ${uri}`);
    }
  }

  private static _isConfiguredBase(url: URL): boolean {
    const base = settings().siteBaseUrl.trim();
    if (!base) return false;
    try {
      return new URL(base).origin === url.origin;
    } catch {
      return false;
    }
  }

  /** The complete answer of a GET request. */
  static async get(uri: string, options: SiteRequestOptions = {}): Promise<HttpResponse> {
    VennoraSiteHttp.assertVennoraHost(uri, 'GET');
    return platform().http.request({ method: 'GET', url: uri, ...options });
  }

  /** An open GET request for a streamed download. */
  static async getUrl(uri: string): Promise<SiteGetRequest> {
    VennoraSiteHttp.assertVennoraHost(uri, 'getUrl');
    return new SiteGetRequest(uri);
  }

  /** The complete answer of a POST of `fields` as an URL-encoded form. */
  static async post(uri: string, fields: Record<string, string>, options: SiteRequestOptions = {}): Promise<HttpResponse> {
    VennoraSiteHttp.assertVennoraHost(uri, 'POST');
    return platform().http.request({ method: 'POST', url: uri, form: fields, ...options });
  }
}
