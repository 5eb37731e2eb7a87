// The home screen of a large workspace in the machine's Chromium, driven through Playwright
// against a real host: 100 playlists, 300 groups, a selected playlist of 200 schedules.
//
// - first render: from navigation to the 200 schedule cards on screen (the screen waits 500 ms
//   before its first load, as it must), against the volume list page of the same host (the
//   connect and one listing, no workspace) as the reference;
// - search: from the key that reports the search text (Enter reports at once; typing waits for
//   the field's 500 ms pause) to the filtered list on screen, against rebuilding a plain list
//   of 200 rows in the same page as the reference.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { GroupList } from '../src/core/records/grouplist';
import { Playlist } from '../src/core/records/playlist';
import { Schedule } from '../src/core/records/schedule';
import { ensureUiBuilt } from '../src/host/serve';
// @ts-expect-error plain JS helper shared with scripts
import { ensureChromium } from '../scripts/find-chromium.js';
import { startTestHost } from '../test/support/test-host';
import { median } from './support';

const PLAYLISTS = 100;
const GROUPS = 300;
const BIG_SCHEDULES = 200;
const OTHER_SCHEDULES = 8;
const ROUNDS = 5;
const GOAL_FIRST_RENDER_MS = 1500;
const GOAL_SEARCH_MS = 100;

export async function writeWorkspace(host: { storage: string }): Promise<void> {
  const root = path.join(host.storage, 'Tolvarine');
  await fsp.mkdir(path.join(root, 'Groups'), { recursive: true });
  await fsp.mkdir(path.join(root, 'Playlist'), { recursive: true });
  const groups = Array.from({ length: GROUPS }, (_, g) => {
    const group = new GroupList([], { name: `Group ${g}`, path: `${1_700_000_000_000 + g}.json`, color: 0xff203040 });
    group.sortOrder = g;
    return group;
  });
  await Promise.all(groups.map((g) => fsp.writeFile(path.join(root, 'Groups', g.path), JSON.stringify(g.toJson()))));
  const playlists = Array.from({ length: PLAYLISTS }, (_, p) => {
    const count = p === 0 ? BIG_SCHEDULES : OTHER_SCHEDULES;
    // "A…" sorts first, so the big playlist is the one selected without a stored choice.
    const playlist = new Playlist({ name: p === 0 ? 'A Big Playlist' : `Playlist ${p}`, path: `${1_800_000_000_000 + p}.json`, color: 0xff405060 });
    for (let i = 0; i < count; i++) {
      const time = new Date(1970, 0, 1, i % 24, (i * 7) % 60);
      const start = i % 5 === 0 ? new Date(2025, i % 12, (i % 28) + 1) : undefined;
      playlist.schedules.push(new Schedule({ time, startDate: start, weekDays: 127, items: [groups[(p + i) % GROUPS]!, groups[(p * 7 + i) % GROUPS]!] }));
    }
    playlist.schedules.sort((a, b) => a.compareTo(b));
    return playlist;
  });
  await Promise.all(playlists.map((p) => fsp.writeFile(path.join(root, 'Playlist', p.path), JSON.stringify(p.toJson()))));
}

async function timeNavigation(page: Page, url: string, ready: () => Promise<unknown>): Promise<number> {
  await page.goto('about:blank');
  const started = performance.now();
  await page.goto(url);
  await ready();
  return performance.now() - started;
}

/** In-page time from the Enter key to the frame after the list's card count changed. */
async function timeSearch(page: Page, text: string): Promise<number> {
  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByRole('searchbox');
  await field.fill(text);
  // A string, so the bundler's helpers do not leak into the page.
  await page.evaluate(`void (window.__searchMs = new Promise((resolve) => {
    let t0 = 0;
    const count = () => document.querySelectorAll('[data-testid="schedule-card"]').length;
    const before = count();
    document.addEventListener('keydown', (e) => { if (e.key === 'Enter') t0 = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (t0 && count() !== before) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }))`);
  await field.press('Enter');
  const ms = (await page.evaluate('window.__searchMs')) as number;
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForFunction(`document.querySelectorAll('[data-testid="schedule-card"]').length === ${BIG_SCHEDULES}`);
  return ms;
}

/** Rebuilding 200 plain rows in the same page, to the next frame. */
async function timePlainList(page: Page): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const list = document.createElement('ul');
    document.body.appendChild(list);
    const t0 = performance.now();
    list.innerHTML = Array.from({ length: ${BIG_SCHEDULES} }, (_, i) => '<li><b>' + String(i).padStart(2, '0') + ':00</b> AM <span>All Days</span></li>').join('');
    requestAnimationFrame(() => {
      const ms = performance.now() - t0;
      list.remove();
      resolve(ms);
    });
  })`)) as number;
}

export default async function homeBench(): Promise<void> {
  ensureUiBuilt();
  const host = await startTestHost({ volumes: 1 });
  const browser = await chromium.launch({ executablePath: await ensureChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    await writeWorkspace(host);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const cards = page.getByTestId('schedule-card');
    const home: number[] = [];
    const reference: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      reference.push(await timeNavigation(page, `${host.startUrl}&volumes`, () => page.getByRole('list', { name: 'Volumes' }).getByRole('listitem').first().waitFor()));
      home.push(await timeNavigation(page, host.startUrl, () => page.waitForFunction(`document.querySelectorAll('[data-testid="schedule-card"]').length === ${BIG_SCHEDULES}`, undefined, { timeout: 30_000 })));
    }
    await cards.first().waitFor();
    const search: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      search.push(await timeSearch(page, r % 2 === 0 ? 'special' : 'pm'));
      plain.push(await timePlainList(page));
    }
    const h = median(home);
    const v = median(reference);
    const s = median(search);
    const p = median(plain);
    console.log(`home first render (${PLAYLISTS} playlists, ${GROUPS} groups, ${BIG_SCHEDULES} schedules): ${h.toFixed(0)} ms, goal ${GOAL_FIRST_RENDER_MS} ms (${(h / GOAL_FIRST_RENDER_MS).toFixed(2)}× goal)`);
    console.log(`  against the volume list page ${v.toFixed(0)} ms: ${(h / v).toFixed(2)}×`);
    console.log(`home search to filtered list: ${s.toFixed(1)} ms, goal ${GOAL_SEARCH_MS} ms (${(s / GOAL_SEARCH_MS).toFixed(2)}× goal)`);
    console.log(`  against rebuilding ${BIG_SCHEDULES} plain rows ${p.toFixed(1)} ms: ${(s / Math.max(p, 0.1)).toFixed(2)}×`);
  } finally {
    await browser.close();
    await host.close();
  }
}
