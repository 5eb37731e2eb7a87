// What rings when, at scale.
//
// - Week view: the machine's Chromium through Playwright against a real host, a workspace whose
//   playlist has 200 schedules over spoken-time, bell, festival, special-day and almanac groups
//   (every clip a file) and a place; from the "Week" button to the day's firings drawn, and from
//   "Next week" to the next week's day drawn. Goal: under 1 s. Reference: rebuilding the same
//   number of plain rows in the same page.
// - Timeline: `tolvarine timeline --days 366 --json` for a 24-schedule playlist of the same
//   groups, as a person runs it (a fresh Node process), against resolving every schedule of the
//   playlist for each of the 366 days in a loop in-process. Goal: at most 3x.

import { spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { addDays } from 'date-fns';
import { chromium } from 'playwright-core';
import { setDebugSink } from '../src/core/app-context';
import { playlistTimeline } from '../src/core/playback/timeline';
import { resolveSchedulePlaybackPaths } from '../src/core/playback/schedule-playback-resolve';
import { ensureUiBuilt } from '../src/host/serve';
import { openCliWorkspace } from '../src/cli/workspace';
// @ts-expect-error plain JS helper shared with scripts
import { findChromium } from '../scripts/find-chromium.js';
import { startTestHost } from '../test/support/test-host';
import { median } from './support';

const BIG_SCHEDULES = 200;
const CLI_SCHEDULES = 24;
const ROUNDS = 5;
/** The in-process resolver loop takes tens of seconds a round. */
const LOOP_ROUNDS = 3;
const GOAL_WEEK_MS = 1000;
const GOAL_RATIO = 3;
const BIN = path.join(import.meta.dirname, '..', 'bin', 'tolvarine.js');

/**
 * Both ends are included: range(30, 35) gives the six numbers 30 to 35.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Each entry is a name, a type code and the clip numbers. The position counts too: writeWorkspace
 * derives the group's file name from it, and its schedules pick groups by index 0 to 7, so
 * reordering the list changes what every schedule plays.
 */
const GROUPS: [string, number, number[]][] = [
  ['Bells', 1, [1]],
  ['Hours', 3, range(0, 23)],
  ['Minutes', 4, range(0, 59)],
  ['Dates', 6, range(1, 31)],
  ['Festivals', 10, range(1, 120)],
  ['Special days', 11, range(1, 60)],
  ['Almanac', 12, [1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, ...range(20, 21), ...range(30, 35), ...range(41, 100), ...range(101, 127), ...range(201, 212), ...range(301, 330), ...range(401, 427), ...range(501, 511), ...range(601, 612), ...range(650, 656), ...range(701, 732), ...range(800, 823), ...range(900, 959)]],
  ['Songs', 0, range(1, 20)],
];

/** A local workspace in the stored JSON forms: the groups above and one playlist at Vellore. */
async function writeWorkspace(storage: string, schedules: number): Promise<void> {
  const root = path.join(storage, 'Tolvarine');
  for (const [g, [name, type, ids]] of GROUPS.entries()) {
    // The id doubles as folder name and JSON file name, built from the position in GROUPS: Bells
    // becomes 1700000000000 and Songs 1700000000007. The schedules below rebuild the same number
    // to refer to a group.
    const id = `${1_700_000_000_000 + g}`;
    await fsp.mkdir(path.join(root, 'Groups', id), { recursive: true });
    // The text is four bytes long, which is the length the entries below declare.
    await Promise.all(ids.map((n) => fsp.writeFile(path.join(root, 'Groups', id, `${n}.mp3`), 'clip')));
    const files = ids.map((n) => ({ path: `${n}.mp3`, name: String(n), id: n, duration: '00:01', length: 4, color: 0 }));
    await fsp.writeFile(path.join(root, 'Groups', `${id}.json`), JSON.stringify({ name, type, color: 0, files }));
  }
  const s = Array.from({ length: schedules }, (_, i) => {
    // Hours run from 6 to 19 and then repeat. For i = 6, h is 12, h % 12 is 0 and falls back to
    // 12, giving "12:42 PM"; for i = 13, h is 19 and the minute 91 % 60, giving "07:31 PM".
    const h = 6 + (i % 14);
    const t = `${String(h % 12 || 12).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
    // Every schedule takes the first three groups and one of the other five in turn: i = 7 adds
    // index 5, Special days. A ninth entry in GROUPS would be written to disk but not referenced
    // until the 5 here grows.
    const groups = [0, 1, 2, 3 + (i % 5)].map((g) => `g${1_700_000_000_000 + g}.json`);
    // One schedule in ten carries a date, day first: i = 9 gives "10/01/2027" and i = 19 gives
    // "20/01/2027". The % 28 keeps the day valid in any month. The weekday mask w has all seven
    // bits set, or five of them for every third schedule.
    const special = i % 10 === 9;
    return { s: special ? `${String((i % 28) + 1).padStart(2, '0')}/01/2027` : null, e: null, t, w: i % 3 === 0 ? 0b0111110 : 127, d: null, i: groups };
  });
  const holidays = ['20270126', '20270815', '20271002'];
  await fsp.mkdir(path.join(root, 'Playlist'), { recursive: true });
  await fsp.writeFile(
    path.join(root, 'Playlist', '1800000000000.json'),
    JSON.stringify({ name: 'Big', latitude: '12.9165', longitude: '79.1325', timezone: '+5.30', calendar: 0, s, h: holidays, color: 0 }),
  );
}

export async function benchWeekView(): Promise<void> {
  ensureUiBuilt();
  const host = await startTestHost({ volumes: 0 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    await writeWorkspace(host.storage, BIG_SCHEDULES);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // Timed in the page, from the click's event to the frame after the cards are there, so that
    // the driver's own waits do not count.
    const FIRING_SHOWN = `!!document.querySelector('[data-testid="firing"]')`;
    // The missing "Listing the week" label is not enough by itself, because it is also missing
    // before the view opens; a drawn firing has to be there as well.
    const WEEK_LISTED = `!document.querySelector('[aria-label="Listing the week"]') && ${FIRING_SHOWN}`;
    // Starts a stopwatch in the page and returns at once: the void keeps evaluate from waiting for
    // a promise that settles only after a later click. Changes to the page before that click are
    // ignored because t0 is still 0. Call it before the click, or the listener misses the event.
    const armed = (what: 'firing' | 'listed') =>
      page.evaluate(`void (window.__weekMs = new Promise((resolve) => {
        let t0 = 0;
        const done = () => ${what === 'firing' ? FIRING_SHOWN : WEEK_LISTED};
        document.addEventListener('click', () => { t0 = performance.now(); }, { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (t0 && done()) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }))`);
    // Evaluating the stored promise waits until it settles, so this returns only once the awaited
    // state has been reached.
    const measured = async () => (await page.evaluate('window.__weekMs')) as number;
    const open: number[] = [];
    const whole: number[] = [];
    const step: number[] = [];
    const plain: number[] = [];
    let firings = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // One click yields one timing, so the first firing and the full listing each get a fresh
      // page load. "listed" comes last, which leaves the complete week on screen for the steps
      // after this loop.
      for (const what of ['firing', 'listed'] as const) {
        await page.goto(host.startUrl);
        await page.waitForFunction(`document.querySelectorAll('[data-testid="schedule-card"]').length > 0`, undefined, { timeout: 30_000 });
        // Work still running after the first cards appear would otherwise fall into the timed
        // span.
        await page.waitForTimeout(300);
        await armed(what);
        await page.getByRole('button', { name: 'Week', exact: true }).click();
        (what === 'firing' ? open : whole).push(await measured());
      }
      await page.waitForFunction(`!document.querySelector('[aria-label="Listing the week"]')`, undefined, { timeout: 30_000 });
      // Reads the count out of the selected day's label, so a label containing "57 firing" gives
      // 57, and no match gives 0. It sets the number of plain rows built below, which keeps the
      // two measurements comparable.
      firings = Number((await page.locator('[aria-pressed="true"]').getAttribute('aria-label'))?.match(/(\d+) firing/)?.[1] ?? 0);
      await armed('firing');
      await page.getByRole('button', { name: 'Next week' }).click();
      step.push(await measured());
      // The clock stops in an animation frame callback, as it does in armed, so the plain rows and
      // the week view are measured to the same kind of end point.
      plain.push(
        (await page.evaluate(`new Promise((resolve) => {
          const list = document.createElement('ul');
          document.body.appendChild(list);
          const t0 = performance.now();
          list.innerHTML = Array.from({ length: ${firings} }, (_, i) => '<li><b>' + String(i).padStart(2, '0') + ':00 AM</b> Regular <span>Hours · 08:00 (8 AM)</span></li>').join('');
          requestAnimationFrame(() => { const ms = performance.now() - t0; list.remove(); resolve(ms); });
        })`)) as number,
      );
    }
    const o = median(open);
    const s = median(step);
    const p = median(plain);
    console.log(`week view (${BIG_SCHEDULES} schedules, festival and almanac groups, ${firings} firings on the day), median of ${ROUNDS}:`);
    // Goals are only printed as a share, 450 ms showing as 0.45x goal; missing one does not fail
    // the run.
    console.log(`  Week button to the day drawn     ${o.toFixed(0)} ms  (goal ${GOAL_WEEK_MS} ms: ${(o / GOAL_WEEK_MS).toFixed(2)}x goal)`);
    console.log(`  Week button to the whole week listed ${median(whole).toFixed(0)} ms  (${(median(whole) / GOAL_WEEK_MS).toFixed(2)}x goal)`);
    console.log(`  Next week to its day drawn       ${s.toFixed(0)} ms  (${(s / GOAL_WEEK_MS).toFixed(2)}x goal)`);
    // The floor of 0.1 ms avoids dividing by zero when the plain rows take too little time to
    // register.
    console.log(`  against ${firings} plain rows        ${p.toFixed(1)} ms: ${(o / Math.max(p, 0.1)).toFixed(1)}x`);
  } finally {
    await browser.close();
    await host.close();
  }
}

async function benchTimeline(): Promise<void> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-bench-timeline-'));
  const storage = path.join(base, 'storage');
  // Moves the settings and data folders of the child process under the temporary base, so the
  // user's own are left out of the run and everything goes away with the base.
  const env = { ...process.env, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
  try {
    await writeWorkspace(storage, CLI_SCHEDULES);
    // 2027 has 365 days, so 366 days from 1 January end on 1 January 2028.
    const args = [BIN, 'timeline', '--storage', storage, '--playlist', 'Big', '--from', '2027-01-01', '--days', '366', '--json'];
    const cli: number[] = [];
    let lines = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const started = performance.now();
      // The time includes starting Node and loading the program. Node's default output limit of 1
      // MiB would kill a child that prints more, and the check below would then throw, hence the
      // larger buffer.
      const run = spawnSync(process.execPath, args, { env, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
      cli.push(performance.now() - started);
      if (run.status !== 0) throw new Error(`tolvarine timeline failed: ${run.stderr}`);
      // The clock has already stopped, so parsing the output does not count.
      lines = (JSON.parse(run.stdout) as { firings: unknown[] }[]).reduce((n, d) => n + d.firings.length, 0);
    }
    // In-process: the same workspace opened once, then every schedule resolved for each day.
    setDebugSink(() => undefined);
    // The in-process part runs in this process, so it needs the same folders set here before the
    // workspace is opened.
    process.env.XDG_CONFIG_HOME = env.XDG_CONFIG_HOME;
    process.env.XDG_DATA_HOME = env.XDG_DATA_HOME;
    const workspace = await openCliWorkspace({ storage, prefsFile: path.join(base, 'prefs.json') });
    const resolveLoop: number[] = [];
    const inProcess: number[] = [];
    try {
      // writeWorkspace stores a single playlist, so the first one is "Big", the one the command
      // line was given.
      const playlist = workspace.playlists[0]!;
      // Months count from 0, so this is 1 January 2027 in local time, the same start as --from
      // above.
      const first = new Date(2027, 0, 1);
      for (let r = 0; r < LOOP_ROUNDS; r++) {
        let started = performance.now();
        for (let d = 0; d < 366; d++) {
          const day = addDays(first, d);
          // Awaited one at a time: 24 schedules over 366 days make 8,784 calls a round.
          for (const schedule of playlist.schedules) await resolveSchedulePlaybackPaths(schedule, day, playlist);
        }
        resolveLoop.push(performance.now() - started);
        started = performance.now();
        await playlistTimeline(playlist, first, 366);
        inProcess.push(performance.now() - started);
      }
    } finally {
      // Closes the workspace before the outer finally deletes the folder it was opened on.
      await workspace.close();
    }
    const c = median(cli);
    const l = median(resolveLoop);
    const t = median(inProcess);
    console.log(`timeline of 366 days (${CLI_SCHEDULES} schedules, ${lines} firings), median of ${ROUNDS} (the loop ${LOOP_ROUNDS}):`);
    console.log(`  tolvarine timeline --days 366 (new process)   ${c.toFixed(0)} ms`);
    console.log(`  playlistTimeline in-process                   ${t.toFixed(0)} ms`);
    console.log(`  resolving every schedule x 366 days in-process ${l.toFixed(0)} ms`);
    console.log(`  ratio command line / resolver loop            ${(c / l).toFixed(2)}x  (goal <= ${GOAL_RATIO}x)`);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

export default async function benchWeek(): Promise<void> {
  // Run one after the other, so that neither benchmark takes processor time from the other.
  await benchWeekView();
  await benchTimeline();
}

/**
 * True when the file is started directly; importing it only provides the functions.
 */
const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) await benchWeek();
