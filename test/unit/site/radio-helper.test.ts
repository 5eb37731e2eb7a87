/*
 * Tests the radio directory client with two local servers: the site hands out the access details,
 * and the directory they point to answers with stations. A fetch reads the details first, builds
 * the directory address from them and turns the answer into records, or into a GenericException
 * that most failures also show as a toast. RadioHelper keeps its details and time-out in static
 * state, so these are set up afresh around the tests. The last part tries single addresses on a
 * real audio player.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IRadio } from '../../../src/core/site/iradio';
import { RadioStream } from '../../../src/core/site/radio-stream';
import { GenericException, RadioHelper } from '../../../src/core/site/radio-helper';
import type { TestPlatform } from '../../support/test-platform';
import { SiteServer, openSiteTest, type SiteTest } from './site-server';

/**
 * Carries more keys than a record keeps: channel_id, joined and mqtt do not come back out of
 * toJson below.
 */
const station = (id: number, name: string) => ({ id, channel_name: name, channel_desc: `${name} live`, language: 'Tamil', city: 'Madurai', url: `http://radio.test/${id}`, channel_logo: `/logos/${id}.png`, channel_id: 'x', joined: 3, mqtt: 'm' });

/**
 * Port 0 lets the system choose a free port; closing the server again leaves a number where
 * nothing is listening, so a connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('RadioHelper', () => {
  let t: TestPlatform;
  let site: SiteServer;
  let directory: SiteServer;

  let env: SiteTest;

  beforeEach(async () => {
    env = await openSiteTest('radio');
    ({ t, site } = env);
    directory = await SiteServer.start();
    // The directory's port is known only once it has started, so the details are published after
    // that.
    site.json('/iradio.json', { scheme: 'http', host: '127.0.0.1', port: directory.port, path: '/api', codec: 'mp3' });
    // Details kept from an earlier test would point to a directory server that has since been
    // closed.
    RadioHelper._resetForTests();
    // Static as well, and one test lowers it to 150 ms.
    RadioHelper.timeoutMs = 30_000;
  });
  afterEach(async () => {
    RadioHelper._resetForTests();
    await directory.close();
    await env.close();
  });

  it('loads the access details once and asks the directory for a page of stations', async () => {
    directory.json('/api/stream/all/0/10', { status: true, data: [station(1, 'One'), station(2, 'Two')] });
    directory.json('/api/stream/all/2/10', { status: true, data: [] });
    const first = await RadioHelper.fetchRadioStreams(0, 10);
    expect(first.map((s) => [s.id, s.channelName, s.url, s.channelLogo])).toEqual([
      [1, 'One', 'http://radio.test/1', '/logos/1.png'],
      [2, 'Two', 'http://radio.test/2', '/logos/2.png'],
    ]);
    expect(await RadioHelper.fetchRadioStreams(2, 10)).toEqual([]);
    // Two pages were fetched but the details were asked for once, so they are kept between calls.
    expect(site.seen('/iradio.json')).toHaveLength(1);
    const [request] = directory.requests;
    expect([request.path, request.search]).toEqual(['/api/stream/all/0/10', '']);
    expect(request.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'Mozilla/5.0', 'referrer-policy': 'unsafe-url' });
  });

  it.each([
    ['https, a host, port 8443 and a path', { scheme: 'https', host: 'dir.test', port: 8443, path: '/api' }, 'https://dir.test:8443/api/stream/all/0/10'],
    ['https without a port', { scheme: 'https', host: 'dir.test' }, 'https://dir.test:80/stream/all/0/10'],
    ['nothing at all', {}, 'http://radio.vennora.com/stream/all/0/10'],
  ])('builds addresses from %s', (_, details, address) => {
    // Setting the details directly skips the request for them, so buildUri can be tried without a
    // server.
    RadioHelper._iradio = IRadio.fromJson(details);
    expect(RadioHelper.buildUri('stream/all/0/10', '')).toBe(address);
  });

  it('gives an empty page when the directory answers status false', async () => {
    // The answer does hold a station, which shows that the status decides and not the list.
    directory.json('/api/stream/all/0/10', { status: false, data: [station(1, 'One')] });
    expect(await RadioHelper.fetchRadioStreams(0, 10)).toEqual([]);
  });

  it('fails an answer other than 200 with "There is a Server Issue" and no toast', async () => {
    directory.json('/api/stream/all/0/10', {}, 500);
    // Given an error object, toThrow compares the message. The missing toast sets this failure
    // apart from the group below.
    await expect(RadioHelper.fetchRadioStreams(0, 10)).rejects.toThrow(new GenericException('There is a Server Issue'));
    expect(t.ui.toasts).toEqual([]);
  });

  describe('failures shown as a toast', () => {
    async function failure(): Promise<string> {
      // Turns the rejection into a value to inspect. If the fetch succeeded, its list would fail
      // the instance check.
      const error = await RadioHelper.fetchRadioStreams(0, 10).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GenericException);
      expect(t.ui.toasts).toEqual([(error as Error).message]);
      return (error as Error).message;
    }

    it('no connection to the directory', async () => {
      // Replaces the details from beforeEach, so the site still answers and just the directory
      // cannot be reached.
      site.json('/iradio.json', { scheme: 'http', host: '127.0.0.1', port: await closedPort() });
      expect(await failure()).toBe('Internet connection is not available');
    });

    it('a directory that does not answer in time', async () => {
      RadioHelper.timeoutMs = 150;
      // The request is accepted but gets no answer, so the 150 ms time-out has to end it.
      directory.on('/api/stream/all/0/10', () => new Promise(() => {}));
      expect(await failure()).toBe('Request takes longer than the timeout to complete');
    });

    it('an answer that is not HTTP', async () => {
      // A plain TCP server: the connection succeeds, but the reply has no HTTP status line and
      // cannot be parsed.
      const garbage = net.createServer((c) => c.on('data', () => c.end('HELLO\r\n\r\n')));
      await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
      site.json('/iradio.json', { host: '127.0.0.1', port: (garbage.address() as net.AddressInfo).port });
      try {
        expect(await failure()).toBe('Page or not found');
      } finally {
        await new Promise((resolve) => garbage.close(resolve));
      }
    });

    // One bad station fails the whole page, even though the first one is good. A null body marks
    // the case where the access details are at fault instead of the directory's answer.
    it.each([
      ['unreadable JSON', 'not json'],
      ['a station with a wrongly typed key', JSON.stringify({ status: true, data: [station(1, 'One'), { ...station(2, 'Two'), id: '2' }] })],
      ['access details naming a file address', null],
    ])('%s', async (_, body) => {
      if (body === null) site.json('/iradio.json', { scheme: 'file', host: 'x' });
      else directory.on('/api/stream/all/0/10', (_q, res) => res.end(body));
      expect(await failure()).toBe('Request not valid, contact admin');
    });

    it('access details that cannot be read, tried again on the next request', async () => {
      // The failed read must not be remembered: once the route is back, the next fetch loads the
      // details without a reset.
      site.routes.delete('/iradio.json');
      expect(await failure()).toBe('Page or not found');
      site.json('/iradio.json', { host: '127.0.0.1', port: directory.port, path: '/api' });
      directory.json('/api/stream/all/0/10', { status: true, data: [station(3, 'Three')] });
      expect((await RadioHelper.fetchRadioStreams(0, 10)).map((s) => s.id)).toEqual([3]);
    });
  });

  it('reads and writes the records with their keys', () => {
    const s = RadioStream.fromJson(station(4, 'Four'));
    expect(s.toJson()).toEqual({ id: 4, channel_name: 'Four', channel_desc: 'Four live', language: 'Tamil', city: 'Madurai', url: 'http://radio.test/4', channel_logo: '/logos/4.png' });
    // Only the port was given, yet all five keys are written, in this order.
    expect(Object.keys(IRadio.fromJson({ port: 1 }).toJson())).toEqual(['scheme', 'host', 'path', 'port', 'codec']);
    expect(() => RadioStream.fromJson({ ip: 'x' })).toThrow('"ip" must be an integer');
  });

  it.each([
    ['http://ab', true],
    ['http://a', false],
    ['HTTPS://stream.test:8000/live.mp3', true],
    ['ftp://files.test/a', true],
    ['rtsp://stream.test/live', false],
    ['', false],
    ['http://ab and text after it', true],
  ])('treats %j as a valid address: %s', (address, valid) => {
    expect(RadioHelper.isValidAddress(address)).toBe(valid);
  });

  describe('trying an address', () => {
    it('plays an audio stream, and stops it when tried again', async () => {
      // The body is empty, so the audio content type is what marks this address as playable.
      directory.on('/live', (_q, res) => res.writeHead(200, { 'content-type': 'audio/mpeg' }).end());
      const player = t.platform.createAudioPlayer();
      try {
        expect(await RadioHelper.tryAddress(player, `${directory.base}/live`)).toBe(true);
        expect(player.state).toBe('playing');
        // The second call finds the player running and stops it. Its false means "not playing now"
        // and not that the address failed.
        expect(await RadioHelper.tryAddress(player, `${directory.base}/live`)).toBe(false);
        expect(player.state).not.toBe('playing');
      } finally {
        await player.dispose();
      }
    });

    // The last value tells whether the directory must have been contacted: the page has to be
    // requested before its content type is known, while an invalid address is turned down first.
    it.each([
      ['a web page', '/page', true],
      ['an invalid address', null, false],
    ])('does not play %s', async (_, route, asked) => {
      directory.on('/page', (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end());
      const player = t.platform.createAudioPlayer();
      try {
        expect(await RadioHelper.tryAddress(player, route ? `${directory.base}${route}` : 'rtsp://x')).toBe(false);
        expect(player.state).not.toBe('playing');
        // The directory server is new for each test, so a request in its list can come only from
        // this one.
        expect(directory.requests.length > 0).toBe(asked);
      } finally {
        await player.dispose();
      }
    });
  });
});
