/*
 * Builds three template cards once (`alpha`, `kept`, `gaps`), then lets a child process change a
 * copy of one of them. Each case first runs the child to its end, which gives both the state after
 * the write and the time it takes. It then repeats the run from the same template with a kill at a
 * random moment, reloads the card and compares text views of it with those from before and after.
 * The cases share one card folder and the global `appState`, so they depend on running one after
 * another.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardWriterSettings } from '../../../../src/core/card/card-writer';
import { Convertor } from '../../../../src/core/card/convertor';
import { StorageVolume } from '../../../../src/core/device/file-models';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { appState } from '../../../../src/core/workspace/app-state';
import { UsbWorkspace } from '../../../../src/core/workspace/card-workspace';
import { FileHelper } from '../../../../src/core/workspace/file-helper';
import { seededRandom } from '../../../support/seeded-random';
import { openTestPlatform, type TestPlatform } from '../../../support/test-platform';

// A card write killed (SIGKILL) at random points in its own process, then the card loaded again
// as the app loads it: every schedule plays what it played before the write or what it plays
// after it, never a mix, and every group keeps every clip.

const CHILD = path.resolve('test/unit/card/writer/kill-child.ts');
const KILLS = 4;
const GROUPS = 6;
const CLIPS = 12;
/**
 * Clip texts are padded to this length, so the 6 × 12 clips come to 1,152 KiB.
 */
const CLIP_BYTES = 16 * 1024;

let env: TestPlatform;
let card: string;
let templates: string;


interface ChildRun {
  /** Milliseconds from "ready" to the end, or to the kill. */
  ms: number;
  /**
   * True once the child has printed `done`, even if a kill was planned for later.
   */
  finished: boolean;
}

/**
 * Resolves for a child that printed `done` or died by SIGKILL, and rejects for any other end.
 * Without `killAfterReadyMs` no kill is sent.
 */
function runChild(args: string[], killAfterReadyMs?: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let readyAt = 0;
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      // Searches the collected output, not the chunk, because a chunk may end in the middle of the
      // word. The `readyAt` test keeps later output from starting a second timer.
      if (!readyAt && out.includes('ready\n')) {
        readyAt = Date.now();
        if (killAfterReadyMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterReadyMs);
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += String(d)));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so `out` is complete here; on `exit` a
    // last `done` could still be on its way.
    child.on('close', (code, signal) => {
      const finished = out.includes('done\n');
      if (!finished && signal !== 'SIGKILL') reject(new Error(`the child failed (${code}): ${err}`));
      else resolve({ ms: Date.now() - (readyAt || Date.now()), finished });
    });
  });
}

/** What the device plays: every line of playlist.txt with the clips of each of its items. */
async function deviceView(root: string): Promise<string> {
  // A missing file reads as undefined, which JSON.stringify writes as null inside an array, so a
  // lost clip shows up as a difference in the view.
  const read = (p: string) => fsp.readFile(path.join(root, p), 'utf8').catch(() => undefined);
  const clipsOf = async (folder: string) => {
    const names = (await fsp.readdir(path.join(root, folder)).catch(() => [] as string[]))
      .filter((n) => /^\d{4}\./.test(n))
      .sort();
    return Promise.all(names.map((n) => read(path.join(folder, n))));
  };
  const table = (await read('playlist.txt')) ?? '';
  const lines = [];
  for (const line of table === '' ? [] : table.split('\n')) {
    // The first character of a line sets how long its fixed part is. `37F070000g001g002` starts
    // with 3, so 9 characters are header and the items begin at `g001`.
    const header = { '1': 13, '2': 21, '3': 9 }[line[0] as '1' | '2' | '3'] ?? 9;
    const items = [];
    // The five-character form has to come first in the pattern: otherwise `f0001` would match as
    // `f000` and lose its last digit.
    for (const code of line.slice(header).match(/f\d{4}|[a-zA-Z]\d{3}/g) ?? []) {
      items.push(code[0] === 'f' ? [await read(`${code.slice(1)}.mp3`)] : await clipsOf(code.slice(1)));
    }
    // Keeps the header and the clip contents but not the folder numbers, so a card whose groups
    // were renumbered still compares equal if it plays the same clips.
    lines.push({ line: line.slice(0, header), items });
  }
  return JSON.stringify(lines);
}

/** Every group on the card by name, with the clips its folder holds. */
async function groupsView(root: string): Promise<string> {
  const out: Record<string, string[]> = {};
  for (const folder of (await fsp.readdir(root)).filter((n) => /^\d+$/.test(n))) {
    const meta = await fsp.readFile(path.join(root, folder, 'meta.json'), 'utf8').catch(() => undefined);
    if (meta === undefined) continue;
    const names = (await fsp.readdir(path.join(root, folder))).filter((n) => /^\d{4}\./.test(n)).sort();
    // Keyed by group name, not folder, so moving a group to another number leaves the view
    // unchanged. Two groups of the same name would overwrite each other here.
    out[(JSON.parse(meta) as { name: string }).name.trim()] = await Promise.all(
      names.map((n) => fsp.readFile(path.join(root, folder, n), 'utf8')),
    );
  }
  return JSON.stringify(Object.fromEntries(Object.entries(out).sort()));
}

/** Loads the card as the app does after a restart: the groups (which finishes a cut-off write), then the playlist. */
async function reload(): Promise<void> {
  appState.usbWorkspaceActive = true;
  appState.usbRootPath = card;
  appState.workspaceStoragePath = card;
  appState.groupList = await UsbWorkspace.loadGroupListFromUsb(card);
  appState.playlist = await UsbWorkspace.loadPlaylistFromUsb(card);
  // The workspace is switched off again, so code that edits the card after a reload must set these
  // fields itself, as the setup does for `kept`.
  appState.usbWorkspaceActive = false;
  appState.usbRootPath = undefined;
  appState.workspaceStoragePath = undefined;
}

async function useTemplate(name: string): Promise<void> {
  // The copy below merges into an existing folder, so without this removal files left by a killed
  // run would stay on the card.
  await fsp.rm(card, { recursive: true, force: true });
  await fsp.cp(path.join(templates, name), card, { recursive: true });
}

const at = (h: number) => new Date(1970, 0, 1, h, 0);

beforeAll(async () => {
  env = await openTestPlatform({
    name: 'card-kill',
    volumes: [{ folder: 'card', label: 'CARD', fsType: 'vfat' }],
  });
  card = env.volumes[0]!;
  templates = path.join(env.base, 'templates');
  // Applies to this process only, as the child has its own copy of the module. It also sets the
  // wait after each kill: 200 + 50 ms.
  cardWriterSettings.staleLockMs = 200;
  const groups: GroupList[] = [];
  for (let g = 1; g <= GROUPS; g++) {
    const files = [];
    for (let i = 1; i <= CLIPS; i++) {
      const clip = await env.put(
        `Tolvarine/Groups/g${g}/${i}.mp3`,
        `g${g} clip ${i} `.padEnd(CLIP_BYTES, '.'),
      );
      files.push(new FileMeta(`g${g}-${i}`, clip));
    }
    const group = new GroupList(files, { name: `G${g}`, color: 0xff000004, path: `g${g}.json` });
    await FileHelper.saveGroupList(group, { preferNewGroupOnLocalDevice: true });
    groups.push(group);
  }
  appState.groupList = (await FileHelper.loadGroupList()) as typeof appState.groupList;
  // Sorted by name so that `g[0]` is G1 and `g[5]` is G6. This holds up to nine groups; G10 would
  // sort before G2.
  const g = appState.groupList.map((e) => e.value).sort((a, b) => a.name.localeCompare(b.name));
  const alpha = new Playlist({
    name: 'Alpha',
    schedules: [
      new Schedule({ weekDays: 127, time: at(6), items: [g[0]!, g[1]!, g[2]!, g[3]!] }),
      new Schedule({ weekDays: 127, time: at(7), items: [g[4]!] }),
    ],
  });
  // Shares G4 and G2 with Alpha and adds G6, which Alpha does not play, so exporting it over Alpha
  // changes which groups are scheduled.
  const beta = new Playlist({
    name: 'Beta',
    schedules: [new Schedule({ weekDays: 127, time: at(8), items: [g[5]!, g[3]!, g[1]!] })],
  });
  await FileHelper.saveEditedPlaylist(alpha);
  await FileHelper.saveEditedPlaylist(beta);

  const volume = new StorageVolume({ path: card, volumeLabel: 'CARD' });
  await Convertor.doExport(volume, alpha);
  await fsp.cp(card, path.join(templates, 'alpha'), { recursive: true });
  // A card whose playlist plays one group and keeps five others, with gaps in the numbering.
  await reload();
  appState.usbWorkspaceActive = true;
  appState.usbRootPath = card;
  const [onCard] = appState.playlist;
  onCard!.schedules = [new Schedule({ weekDays: 127, time: at(9), items: [appState.groupList[0]!.value] })];
  await FileHelper.saveEditedPlaylist(onCard!);
  appState.usbWorkspaceActive = false;
  appState.usbRootPath = undefined;
  await fsp.cp(card, path.join(templates, 'kept'), { recursive: true });
  // Only the folders are renamed, leaving 003 and 005 free; the card's tables are not touched
  // here.
  await fsp.rename(path.join(card, '003'), path.join(card, '007'));
  await fsp.rename(path.join(card, '005'), path.join(card, '011'));
  await fsp.cp(card, path.join(templates, 'gaps'), { recursive: true });
}, 120_000);

afterAll(async () => {
  cardWriterSettings.staleLockMs = 30_000;
  await env.close();
});

describe('a card write killed at a random point', () => {
  // Each row holds the title, the template to start from and the child's arguments, the operation
  // first.
  it.each([
    ['an export of another playlist', 'alpha', ['export', 'Beta']],
    ['the automatic sync after the schedule plays its groups the other way round', 'alpha', ['sync']],
    ['a new order of the groups no schedule plays', 'kept', ['reorder']],
    ['reorganizing a card with gaps in its numbering', 'gaps', ['reorganize']],
  ])(
    '%s leaves the card as before or as after, every clip kept',
    async (_case, template, [op, ...rest]) => {
      const args = (extra: string[]) => [op!, env.storage, card, ...extra];
      await useTemplate(template!);
      const before = { device: await deviceView(card), groups: await groupsView(card) };
      const full = await runChild(args(rest));
      expect(full.finished).toBe(true);
      // The reference is taken after a reload too, so anything loading itself changes on the card
      // is in both sides of the comparison.
      await reload();
      const after = { device: await deviceView(card), groups: await groupsView(card) };
      // An export must change what is played, or the checks below could not tell before from
      // after. The other operations must leave every group as it was.
      if (op === 'export') expect(after.device).not.toBe(before.device);
      else expect(after.groups).toBe(before.groups);

      // The seed is fixed per case, for example 24301 + 5 + 6 for `alpha` and `export`, so the
      // random fractions repeat although the measured time varies.
      const next = seededRandom(0x5eed + template!.length + op!.length);
      for (let kill = 0; kill < KILLS; kill++) {
        await useTemplate(template!);
        // With a full run of 500 ms the delay lies between 0 and 599 ms. A delay past the end lets
        // the child finish, which must then match the state after.
        await runChild(args(rest), Math.floor(next() * full.ms * 1.2));
        // The killed writer's lock goes stale; the next load takes it over and finishes its write.
        await new Promise((r) => setTimeout(r, cardWriterSettings.staleLockMs + 50));
        await reload();
        const device = await deviceView(card);
        expect([before.device, after.device]).toContain(device);
        expect([before.groups, after.groups]).toContain(await groupsView(card));
      }
    },
    180_000,
  );
});
