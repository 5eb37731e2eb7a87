/*
 * Builds playlist and group records in memory, writes each one as a JSON file under the host's
 * storage, and reads such files back so a test can compare what the app has stored. The builders
 * draw file names from one shared counter, and a record's path is later the way to find its file
 * again. Two page helpers wait for the home title and perform the slide gesture.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { GroupList } from '../../src/core/records/grouplist';
import { Playlist } from '../../src/core/records/playlist';
import { Schedule } from '../../src/core/records/schedule';
import type { TestHost } from '../support/test-host';
import { expect } from './support';

// Seeds a test host's local workspace with real playlist and group files written through the
// records, the way the app itself stores them.

export interface SeedSchedule {
  /** "07:30" on the 24-hour clock. */
  time: string;
  start?: Date;
  end?: Date;
  weekDays?: number;
  groups?: GroupList[];
}

export interface SeedPlaylist {
  name: string;
  schedules?: SeedSchedule[];
  holidays?: Date[];
}

/**
 * Grows by one for each record, groups and playlists alike, so names made in one process never
 * collide: 1700000000000.json, then 1700000000001.json.
 */
let stamp = 1_700_000_000_000;
const nextFile = () => `${stamp++}.json`;

export function workspaceRoot(host: TestHost): string {
  return path.join(host.storage, 'Tolvarine');
}

export function makeGroup(name: string, sortOrder?: number): GroupList {
  const group = new GroupList([], { name, path: nextFile(), color: 0xff2e7d32 });
  group.sortOrder = sortOrder;
  return group;
}

export function makePlaylist(seed: SeedPlaylist): Playlist {
  const playlist = Playlist.company({ name: seed.name });
  playlist.path = nextFile();
  playlist.color = 0xff6a1b9a;
  for (const s of seed.schedules ?? []) {
    // "07:30" gives h = 7 and m = 30. The text must hold both parts, because neither is checked
    // before the date is built.
    const [h, m] = s.time.split(':').map(Number);
    // Without weekDays a schedule gets 127, which the home screen shows as "Every day".
    playlist.schedules.push(
      new Schedule({ time: new Date(1970, 0, 1, h!, m!), startDate: s.start, endDate: s.end, weekDays: s.weekDays ?? 127, items: [...(s.groups ?? [])] }),
    );
  }
  playlist.holidays = [...(seed.holidays ?? [])];
  return playlist;
}

export async function writeGroups(host: TestHost, groups: GroupList[]): Promise<void> {
  const folder = path.join(workspaceRoot(host), 'Groups');
  await fsp.mkdir(folder, { recursive: true });
  for (const g of groups) await fsp.writeFile(path.join(folder, g.path), JSON.stringify(g.toJson()));
}

export async function writePlaylists(host: TestHost, playlists: Playlist[]): Promise<void> {
  const folder = path.join(workspaceRoot(host), 'Playlist');
  await fsp.mkdir(folder, { recursive: true });
  for (const p of playlists) await fsp.writeFile(path.join(folder, p.path), JSON.stringify(p.toJson()));
}

/** The stored playlist files read back as JSON, keyed by file name. */
export async function readPlaylistFiles(host: TestHost): Promise<Record<string, Record<string, unknown>>> {
  const folder = path.join(workspaceRoot(host), 'Playlist');
  const out: Record<string, Record<string, unknown>> = {};
  // A folder that cannot be listed, such as one not yet created, counts as empty.
  for (const name of await fsp.readdir(folder).catch(() => [] as string[])) {
    if (!name.endsWith('.json') || name.startsWith('.')) continue;
    // A file that is not valid JSON makes the whole call throw, so tests that plant a broken file
    // don't use this reader.
    out[name] = JSON.parse(await fsp.readFile(path.join(folder, name), 'utf8')) as Record<string, unknown>;
  }
  return out;
}

export async function readGroupFile(host: TestHost, group: GroupList): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(path.join(workspaceRoot(host), 'Groups', group.path), 'utf8')) as Record<string, unknown>;
}

/** Waits until the home screen shows its loaded title. */
export async function waitForHome(page: Page, title: string): Promise<void> {
  await expect(page.getByTestId('home-title')).toHaveText(title, { timeout: 15_000 });
}

/** Slides a row open to the left with the pointer (touch and mouse use the same events). */
export async function slideOpen(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  // The row must be visible, since boundingBox gives null otherwise.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Eight moves of 25 pixels end 200 pixels left of the press.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, y);
  await page.mouse.up();
}
