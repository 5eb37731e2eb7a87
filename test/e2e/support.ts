import { test as base, expect, type Page } from '@playwright/test';
import type { VolumeSpec } from '../../src/host/native/volumes';
import { configureSettings, settings } from '../../src/core/settings';
import { startTestHost, type TestHost } from '../support/test-host';

// Browser tests run against a real host per test: temporary storage, folder volumes, port 0,
// and the UI bundle in dist/ui (scripts/run-e2e.js builds it first).

export interface HostFixtures {
  /** Options of the test's host; override with test.use({ hostOptions: { volumes: 0 } }). */
  hostOptions: { volumes?: number | VolumeSpec[]; formatTargets?: string[] };
  host: TestHost;
}

export const test = base.extend<HostFixtures>({
  hostOptions: [{ volumes: 2 }, { option: true }],
  host: async ({ hostOptions }, use) => {
    // The home screen asks the maker's site for updates: never the real one from a test. A
    // refused loopback port stands in unless the test has set up a stand-in of its own.
    if (settings().siteBaseUrl === '') configureSettings({ ...settings(), siteDomain: '127.0.0.1', siteBaseUrl: 'http://127.0.0.1:9' });
    const host = await startTestHost(hostOptions);
    try {
      await use(host);
    } finally {
      await host.close();
    }
  },
});

/** Opens the app at its start-up address; `query` adds parameters such as "gallery". */
export async function openApp(page: Page, host: TestHost, query = ''): Promise<void> {
  await page.goto(query ? `${host.startUrl}&${query}` : host.startUrl);
}

export { expect };
