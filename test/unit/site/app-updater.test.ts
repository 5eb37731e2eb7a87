/*
 * Tests the update check against a local site server and a platform in a temporary folder. The
 * version comparison is tried by itself first; then whole checks run from the request through the
 * dialog to the stored remind time or the opened browser, and last the retry rules. A test sets
 * the site's answer and the user's reply before it starts the check, then reads the dialogs, the
 * debug log and the recorded requests. AppUpdater.timing is static and shared, so it is set before
 * and put back after each check test.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileManager } from '../../../src/core/device/filemanager';
import { AppUpdater, UPDATE_REMIND_TIME_KEY } from '../../../src/core/site/app-updater';
import { configureSettings } from '../../../src/core/settings';
import type { TestPlatform } from '../../support/test-platform';
import { openSiteTest, type SiteServer, type SiteTest } from './site-server';

const UPDATE = '/tolvarine/update.txt';
const DAY_MS = 86_400_000;

/** The installed version with its last part raised by one. */
function bumped(version: string): string {
  // Keeps the number of parts the same and counts rather than edits text: 1.2.9 becomes 1.2.10.
  const parts = version.split('.').map(Number);
  parts[parts.length - 1] += 1;
  return parts.join('.');
}

describe('AppUpdater._isNewer', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.3', '1.2.9', true],
    ['1.2.9', '1.2.9', false],
    ['1.2', '1.2.1', false],
    ['2', '10.0', false],
    ['1.3.0.1', '1.2.9', true],
  ])('remote %s against installed %s: %s', (remote, installed, newer) => {
    expect(AppUpdater._isNewer(remote, installed)).toBe(newer);
  });

  it.each([
    ['1.2.9.1', '1.2.9', 'has no part 4'],
    ['1.x', '1.2', '"x" of version 1.x is not a decimal number'],
    ['1.2', '1..2', '"" of version 1..2 is not a decimal number'],
  ])('fails on remote %s against installed %s', (remote, installed, message) => {
    expect(() => AppUpdater._isNewer(remote, installed)).toThrow(message);
  });
});

describe('AppUpdater.check', () => {
  let t: TestPlatform;
  let site: SiteServer;
  let installed: string;

  let env: SiteTest;

  beforeEach(async () => {
    env = await openSiteTest('updater');
    ({ t, site } = env);
    // A second lasts 20 ms here, which keeps the retry waits short yet measurable; the response
    // time-out keeps its full length.
    AppUpdater.timing = { responseTimeoutMs: 15_000, secondMs: 20 };
    installed = await FileManager.appVersion();
  });
  afterEach(async () => {
    AppUpdater.timing = { responseTimeoutMs: 15_000, secondMs: 1_000 };
    await env.close();
  });

  // Keys in extra are spread last and win over the defaults, so changelog: undefined takes the
  // text away.
  const offer = (version = bumped(installed), extra: object = {}) => site.json(UPDATE, { version, apk_url: 'https://www.vennora.test/tolvarine.apk', changelog: 'Faster export', ...extra });
  const updateErrors = () => t.debug.filter((l) => l.startsWith('Update error: '));

  it('offers a newer version; "Later" silences the check for a day in the stored preferences', async () => {
    offer();
    // "no" is the dialog's "Later" button. The reply is set beforehand because check() does not
    // return until the dialog is answered.
    t.ui.answer('no');
    const before = Date.now();
    await AppUpdater.check();
    expect(t.ui.dialogs.map((d) => [d.message, d.options.title, d.options.yesText, d.options.noText, d.options.barrierDismissible])).toEqual([
      ['Faster export', 'Update Available 🚀', 'Update', 'Later', false],
    ]);
    const remindAt = await t.platform.prefs.getInt(UPDATE_REMIND_TIME_KEY);
    // The exact moment of the click is unknown, so the stored time has to lie between the clock
    // before and after the check, each moved on by a day.
    expect(remindAt).toBeGreaterThanOrEqual(before + DAY_MS);
    expect(remindAt).toBeLessThanOrEqual(Date.now() + DAY_MS);
    // Forces the stored value out to prefs.json before the file is read.
    await t.platform.prefs.flush();
    expect(JSON.parse(await fsp.readFile(path.join(t.base, 'prefs.json'), 'utf8'))).toMatchObject({ [UPDATE_REMIND_TIME_KEY]: remindAt });

    await AppUpdater.check();
    // Still one request: the remind time ends the second check before it reaches the site.
    expect(site.seen(UPDATE)).toHaveLength(1);
    expect(t.ui.dialogs).toHaveLength(1);

    // A day later the check runs again.
    await t.platform.prefs.setInt(UPDATE_REMIND_TIME_KEY, Date.now() - 1);
    t.ui.answer('no');
    await AppUpdater.check();
    expect(site.seen(UPDATE)).toHaveLength(2);
    expect(site.seen(UPDATE)[0].headers).toMatchObject({ 'user-agent': 'Mozilla/5.0', accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache' });
  });

  it('"Update" opens the address in the browser and leaves the remind time alone', async () => {
    // The desktop's opener is the boundary: a stand-in on PATH records what it was given.
    const bin = path.join(t.base, 'bin');
    const log = path.join(t.base, 'opened.txt');
    await fsp.mkdir(bin);
    // Appends its first argument as a line, so a second call would show up as a second line. The
    // mode makes the script executable.
    await fsp.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    try {
      offer(bumped(installed), { changelog: undefined });
      t.ui.answer('yes');
      await AppUpdater.check();
      // An offer without a changelog still opens the dialog, with an empty message.
      expect(t.ui.dialogs.map((d) => d.message)).toEqual(['']);
      // The opener is a process of its own and may write after check() has returned, so the file
      // is polled for up to 100 × 20 ms, about two seconds.
      for (let i = 0; i < 100 && !(await fsp.stat(log).catch(() => null)); i++) await new Promise((r) => setTimeout(r, 20));
      expect(await fsp.readFile(log, 'utf8')).toBe('https://www.vennora.test/tolvarine.apk\n');
      expect(await t.platform.prefs.getInt(UPDATE_REMIND_TIME_KEY)).toBeNull();
    } finally {
      // PATH belongs to the whole process and has to be put back even when an expectation fails.
      process.env.PATH = savedPath;
    }
  });

  it('shows nothing for the installed version', async () => {
    offer(installed);
    await AppUpdater.check();
    expect(t.ui.dialogs).toEqual([]);
    expect(updateErrors()).toEqual([]);
  });

  // The bodies are functions because this table is built before beforeEach has set the installed
  // version.
  it.each([
    ['a version with more parts than the installed one', () => `{"version":"${installed}.1","apk_url":"https://a.test/x"}`, 'has no part'],
    ['an unreadable description', () => '{"version":', 'JSON'],
    ['a missing address', () => `{"version":"${bumped(installed)}"}`, '"apk_url" is missing or not a text'],
    ['a version that is not a text', () => '{"version":2,"apk_url":"https://a.test/x"}', '"version" is missing or not a text'],
    ['an address that is not a web page', () => `{"version":"${bumped(installed)}","apk_url":"file:///etc/passwd"}`, '"apk_url" is not a web address'],
  ])('ends silently on %s', async (_, body, message) => {
    site.on(UPDATE, (_q, res) => res.end(body()));
    await AppUpdater.check();
    expect(t.ui.dialogs).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    // One line in the log and no more: these failures are neither retried nor shown to the user.
    expect(updateErrors()).toEqual([expect.stringContaining(message)]);
  });

  describe('retries', () => {
    it('waits as long as a 503 asks and tries again', async () => {
      let calls = 0;
      site.on(UPDATE, (_q, res) => {
        // The counter makes the first request fail and lets later ones through.
        if (calls++ === 0) res.writeHead(503, { 'retry-after': '5' }).end();
        else res.end(JSON.stringify({ version: bumped(installed), apk_url: 'https://a.test/x' }));
      });
      t.ui.answer('no');
      await AppUpdater.check();
      const [first, second] = site.seen(UPDATE);
      // Five seconds at 20 ms each, so at least 100 ms.
      expect(second.at - first.at).toBeGreaterThanOrEqual(5 * 20);
      expect(t.debug).toContain('Server asked to retry after 5 seconds');
      expect(t.ui.dialogs).toHaveLength(1);
    });

    it.each([
      ['a 503 without retry-after', 503, 'HTTP error: 503'],
      ['a 404', 404, 'HTTP error: 404'],
    ])('ends at once on %s', async (_, status, line) => {
      site.on(UPDATE, (_q, res) => res.writeHead(status).end());
      expect(await AppUpdater.safeGet()).toBeNull();
      // Without a retry-after value a 503 is as final as a 404.
      expect(site.seen(UPDATE)).toHaveLength(1);
      expect(t.debug).toContain(line);
    });

    it('tries again after a 304', async () => {
      let calls = 0;
      // safeGet hands back the response without judging its content, so an empty object is enough.
      site.on(UPDATE, (_q, res) => (calls++ === 0 ? res.writeHead(304).end() : res.end('{}')));
      expect((await AppUpdater.safeGet())?.status).toBe(200);
      expect(t.debug).toContain('Not modified (304) → retry after delay');
    });

    it('gives up after three time-outs, waiting 2 and then 4 seconds between them', async () => {
      // A time-out of 100 ms plus 2 and then 4 seconds of 40 ms puts the arrivals about 180 and
      // 260 ms apart.
      AppUpdater.timing = { responseTimeoutMs: 100, secondMs: 40 };
      // The promise does not settle, so the request stays open until the client gives up.
      site.on(UPDATE, () => new Promise(() => {}));
      await AppUpdater.check();
      const arrivals = site.seen(UPDATE).map((r) => r.at);
      expect(arrivals).toHaveLength(3);
      // Arrival times carry the scheduler's jitter of each request; 20 ms of it still tells the
      // back-off apart (no wait would give 100, a 2-second wait for the second gap 180).
      expect(arrivals[1] - arrivals[0]).toBeGreaterThanOrEqual(100 + 2 * 40 - 20);
      expect(arrivals[2] - arrivals[1]).toBeGreaterThanOrEqual(100 + 4 * 40 - 20);
      expect(t.debug.filter((l) => / failed: /.test(l)).map((l) => l.split(' failed')[0])).toEqual(['Attempt 1', 'Attempt 2', 'Attempt 3']);
      expect(t.ui.dialogs).toEqual([]);
    });

    it('counts a refused address as a failed attempt and sends nothing', async () => {
      configureSettings({ siteDomain: 'vennora.test', siteBaseUrl: site.base });
      AppUpdater.timing = { responseTimeoutMs: 100, secondMs: 1 };
      expect(await AppUpdater.safeGet()).toBeNull();
      // One line per attempt: a refusal uses up the same three attempts as a time-out.
      expect(t.debug.filter((l) => l.includes('send host not allowed for VennoraSiteHttp: 127.0.0.1'))).toHaveLength(3);
      expect(site.requests).toEqual([]);
    });
  });
});
