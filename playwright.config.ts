import { defineConfig } from '@playwright/test';
// @ts-expect-error plain JS helper shared with scripts
import { findChromium } from './scripts/find-chromium.js';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 4,
  fullyParallel: true,
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    // The phone's GPS: a granted position, so new playlists get their coordinates as on a phone.
    geolocation: { latitude: 13.0827, longitude: 80.2707 },
    permissions: ['geolocation'],
    // A worker would serve the app shell from its cache; the tests of the installable app allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
