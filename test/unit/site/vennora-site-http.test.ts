/*
 * Checks which addresses VennoraSiteHttp accepts and how its requests behave against a local
 * server. The first group calls the host check directly with different settings, and the second
 * sends real requests and looks at what the server recorded. Settings are shared by the whole
 * process, so each test sets what it needs and they are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/core/platform';
import { ArgumentError, VennoraSiteHttp } from '../../../src/core/site/vennora-site-http';
import { configureSettings } from '../../../src/core/settings';
import { openSiteTest, type SiteServer, type SiteTest } from './site-server';

describe('VennoraSiteHttp.assertVennoraHost', () => {
  afterEach(() => configureSettings({}));

  it.each([
    ['the domain in capitals with a trailing dot', 'https://VENNORA.TEST./audios/'],
    ['a www host below it', 'https://www.vennora.test/x'],
    ['an audio host below it on another port', 'https://audio.vennora.test:8443/a/b.mp3'],
  ])('allows %s', (_, uri) => {
    configureSettings({ siteDomain: 'vennora.test' });
    expect(() => VennoraSiteHttp.assertVennoraHost(uri, 'GET')).not.toThrow();
  });

  // The first row lacks the dot before the domain, and the second has the domain only in its path.
  // The fourth has no scheme, so no host can be read from it.
  it.each([
    ['a host that only ends with the letters', 'https://evilvennora.test/x', 'GET host not allowed for VennoraSiteHttp: evilvennora.test'],
    ['another domain', 'https://example.org/vennora.test', 'GET host not allowed for VennoraSiteHttp: example.org'],
    ['a file address', 'file:///etc/passwd', 'GET has no host: file:///etc/passwd'],
    ['a text that is no address', 'vennora.test/x', 'GET has no host: vennora.test/x'],
    ['plain http on the domain', 'http://www.vennora.test/x', 'GET needs HTTPS: http://www.vennora.test/x'],
  ])('refuses %s', (_, uri, message) => {
    configureSettings({ siteDomain: 'vennora.test' });
    // Catching by hand allows both the class and the exact message to be checked. If nothing is
    // thrown, the value stays undefined and the class check fails.
    let error: unknown;
    try {
      VennoraSiteHttp.assertVennoraHost(uri, 'GET');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
  });

  it('takes plain http only from the configured base address, and only for a host on the domain', () => {
    configureSettings({ siteDomain: '127.0.0.1', siteBaseUrl: 'http://127.0.0.1:8080' });
    expect(() => VennoraSiteHttp.assertVennoraHost('http://127.0.0.1:8080/audios/', 'GET')).not.toThrow();
    // Only the port differs from the base address, and that is enough to lose the exception for
    // plain http.
    expect(() => VennoraSiteHttp.assertVennoraHost('http://127.0.0.1:8081/audios/', 'GET')).toThrow('GET needs HTTPS');
    configureSettings({ siteDomain: 'vennora.test', siteBaseUrl: 'http://127.0.0.1:8080' });
    // The address matches the base, but its host is not on the domain, and the host error is the
    // one reported.
    expect(() => VennoraSiteHttp.assertVennoraHost('http://127.0.0.1:8080/audios/', 'GET')).toThrow('host not allowed');
  });
});

describe('VennoraSiteHttp requests', () => {
  let env: SiteTest;
  let site: SiteServer;

  beforeEach(async () => {
    env = await openSiteTest('site-http');
    site = env.site;
  });
  afterEach(() => env.close());

  it('sends GET and form POST to the site', async () => {
    site.on('/hello', (q, res) => res.end(`${q.method} ${q.body}`));
    const got = await VennoraSiteHttp.get(VennoraSiteHttp.siteUrl('/hello'));
    expect([got.status, new TextDecoder().decode(got.body)]).toEqual([200, 'GET ']);
    const posted = await VennoraSiteHttp.post(VennoraSiteHttp.siteUrl('/hello'), { a: '1 2', b: 'x&y' });
    // Form encoding turns the blank into a plus sign and the & inside a value into %26, so it
    // cannot be read as a separator.
    expect(new TextDecoder().decode(posted.body)).toBe('POST a=1+2&b=x%26y');
    expect(site.seen('/hello')[1].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it.each([
    ['plain http without a configured base', { siteDomain: '127.0.0.1' }, 'GET needs HTTPS'],
    ['a host off the domain', { siteDomain: 'vennora.test' }, 'GET host not allowed for VennoraSiteHttp: 127.0.0.1'],
  ])('sends nothing for %s', async (_, config, message) => {
    // Replaces the settings made by openSiteTest, including the base address that allowed plain
    // http.
    configureSettings(config);
    await expect(VennoraSiteHttp.get(`${site.base}/hello`)).rejects.toThrow(message);
    // The message starts with the name of the operation, so one expected text serves for all three
    // calls.
    await expect(VennoraSiteHttp.getUrl(`${site.base}/hello`)).rejects.toThrow(message.replace('GET', 'getUrl'));
    await expect(VennoraSiteHttp.post(`${site.base}/hello`, {})).rejects.toThrow(message.replace('GET', 'POST'));
    expect(site.requests).toEqual([]);
  });

  it('gives up on a site that does not answer within the time-out', async () => {
    // The route's promise never settles and no response is written, so only the client's 150 ms
    // limit can end the request.
    site.on('/slow', () => new Promise(() => {}));
    const error = await VennoraSiteHttp.get(VennoraSiteHttp.siteUrl('/slow'), { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(PlatformError.is(error, 'timeout')).toBe(true);
  });
});
