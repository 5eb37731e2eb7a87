import { debugLog, platform, ui } from '../app-context';
import { FileManager } from '../device/filemanager';
import type { HttpResponse } from '../platform';
import { VennoraSiteHttp } from './vennora-site-http';
import { asJsonObject } from '../records/json-fields';

// The update check at start-up: reads the maker's update description, compares versions and
// offers the download address in a dialog. Silent on failure (debug lines only).

export const UPDATE_REMIND_TIME_KEY = 'update_remind_time';
const UPDATE_PATH = '/tolvarine/update.txt';
const ONE_DAY_MS = 86_400_000;
const ATTEMPTS = 3;

export class AppUpdater {
  /**
   * The waits of the check: how long a response may take, and the length of one "second" of the
   * retry delays. Tests shorten both; the app keeps 15 s and 1 s.
   */
  static timing = { responseTimeoutMs: 15_000, secondMs: 1_000 };

  /** Shows the update dialog when the site offers a newer version; never fails. */
  static async check(): Promise<void> {
    try {
      const prefs = platform().prefs;
      const remindAt = await prefs.getInt(UPDATE_REMIND_TIME_KEY);
      if (remindAt !== null && platform().clock.now() < remindAt) return;
      const response = await AppUpdater.safeGet();
      if (!response || response.status !== 200) return;
      const json = asJsonObject(JSON.parse(new TextDecoder().decode(response.body)), 'the update description', Error);
      const { version, apk_url: apkUrl, changelog } = json;
      if (typeof version !== 'string') throw new Error('"version" is missing or not a text');
      if (typeof apkUrl !== 'string') throw new Error('"apk_url" is missing or not a text');
      if (changelog !== undefined && changelog !== null && typeof changelog !== 'string') throw new Error('"changelog" is not a text');
      // The address comes from outside: only a web page is handed to the browser.
      if (!isWebAddress(apkUrl)) throw new Error(`"apk_url" is not a web address: ${apkUrl}`);
      const installed = await FileManager.appVersion();
      if (AppUpdater._isNewer(version, installed)) await AppUpdater._showDialog(apkUrl, changelog ?? '');
    } catch (error) {
      debugLog(`Update error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The update description's response (status 200), or null after the attempts described below. */
  static async safeGet(): Promise<HttpResponse | null> {
    const address = VennoraSiteHttp.siteUrl(UPDATE_PATH);
    const { responseTimeoutMs, secondMs } = AppUpdater.timing;
    const sleep = (seconds: number) => platform().clock.sleep(seconds * secondMs);
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const last = attempt === ATTEMPTS;
      let response: HttpResponse;
      try {
        VennoraSiteHttp.assertVennoraHost(address, 'send');
        response = await platform().http.request({
          method: 'GET',
          url: address,
          headers: { 'User-Agent': 'Mozilla/5.0', Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache', Connection: 'close' },
          timeoutMs: responseTimeoutMs,
        });
      } catch (error) {
        debugLog(`Attempt ${attempt} failed: ${error instanceof Error ? error.message : String(error)}`);
        if (last) return null;
        await sleep(2 * attempt);
        continue;
      }
      if (response.status === 200) return response;
      if (response.status === 304) {
        debugLog('Not modified (304) → retry after delay');
        if (!last) await sleep(2);
        continue;
      }
      const retryAfter = response.headers['retry-after'];
      if (retryAfter === undefined) {
        debugLog(`HTTP error: ${response.status}`);
        return null;
      }
      const seconds = /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter.trim()) : 2;
      debugLog(`Server asked to retry after ${seconds} seconds`);
      if (!last) await sleep(seconds);
    }
    return null;
  }

  /**
   * Whether `remote` is newer than `installed`, part by part as decimal numbers. Throws on a
   * part that is not a number, and when the installed version runs out of parts before a part
   * decided.
   */
  static _isNewer(remote: string, installed: string): boolean {
    const r = versionParts(remote);
    const i = versionParts(installed);
    for (let k = 0; k < r.length; k++) {
      if (k >= i.length) throw new Error(`version ${installed} has no part ${k + 1} to compare with ${remote}`);
      if (i[k] < r[k]) return true;
      if (i[k] > r[k]) return false;
    }
    return false;
  }

  /** "Update" opens the address; "Later" silences the check for a day. */
  static async _showDialog(apkUrl: string, changelog: string): Promise<void> {
    await ui().showAlertDialog(changelog, {
      title: 'Update Available 🚀',
      yesText: 'Update',
      noText: 'Later',
      highlightYes: true,
      barrierDismissible: false,
      onYes: async () => {
        await FileManager.openUrl(apkUrl);
      },
      onNo: async () => {
        await platform().prefs.setInt(UPDATE_REMIND_TIME_KEY, platform().clock.now() + ONE_DAY_MS);
      },
    });
  }
}

function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new Error(`"${part}" of version ${version} is not a decimal number`);
    return Number(part);
  });
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
