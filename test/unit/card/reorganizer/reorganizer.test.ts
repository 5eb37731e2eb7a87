import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../../../../src/cli/commands/card';
import { appState } from '../../../../src/core/workspace/app-state';
import { FileReorganizer } from '../../../../src/core/card/file-reorganizer';
import { openCardBench, type CardBench } from '../../workspace/card-workspace/support';

let bench: CardBench;
beforeEach(async () => {
  bench = await openCardBench();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await bench.close();
});

async function layCard(files: Record<string, string>): Promise<void> {
  for (const [file, text] of Object.entries(files)) {
    if (file.endsWith('/')) await fsp.mkdir(path.join(bench.card, file), { recursive: true });
    else await bench.putOnCard(file, text);
  }
}

/** The rename map with paths relative to the card. */
function relative(map: Map<string, string>): Record<string, string> {
  return Object.fromEntries(
    [...map].map(([from, to]) => [path.relative(bench.card, from), path.relative(bench.card, to)]),
  );
}

/** A group folder's meta.json: entries with a path (or none) and, where given, a slot id. */
const meta = (...entries: [string | null, number?][]) =>
  JSON.stringify({
    name: 'G',
    type: 0,
    color: 1,
    files: entries.map(([p, id], i) => ({
      name: `e${i}`,
      color: 2,
      ...(p === null ? {} : { path: p }),
      ...(id === undefined ? {} : { id }),
    })),
  });

/** The card without the writer's own folder, and each meta.json as the paths it lists. */
async function cardFiles(): Promise<Record<string, string | string[]>> {
  const out: Record<string, string | string[]> = {};
  for (const [file, text] of Object.entries(await bench.tree())) {
    if (file.startsWith('.')) continue;
    out[file] = file.endsWith('meta.json')
      ? (JSON.parse(text) as { files: { path: string }[] }).files.map((f) => f.path)
      : text;
  }
  return out;
}

interface Case {
  case: string;
  card: Record<string, string>;
  after: Record<string, string | string[]>;
  renamed: Record<string, string>;
}

describe('rearrangeFiles', () => {
  it.each<Case>([
    {
      case: 'folders 001, 003 and 004 become 001, 002 and 003',
      card: {
        '001/0001.mp3': 'a',
        '001/meta.json': meta(['0001.mp3']),
        '003/0001.mp3': 'c',
        '003/meta.json': meta(['0001.mp3']),
        '004/0001.mp3': 'd',
        '004/meta.json': meta(['0001.mp3']),
      },
      after: {
        '001/0001.mp3': 'a',
        '001/meta.json': ['0001.mp3'],
        '002/0001.mp3': 'c',
        '002/meta.json': ['0001.mp3'],
        '003/0001.mp3': 'd',
        '003/meta.json': ['0001.mp3'],
      },
      renamed: { '003': '002', '004': '003', '003/0001.mp3': '002/0001.mp3', '004/0001.mp3': '003/0001.mp3' },
    },
    {
      case: 'a file keeps the number of its entry: slot 13 stays 0013, a gap stays a gap',
      card: {
        '002/0001.mp3': 'one',
        '002/0013.mp3': 'thirteen',
        '002/meta.json': meta(['0001.mp3', 1], ['0013.mp3', 13]),
      },
      after: { '001/0001.mp3': 'one', '001/0013.mp3': 'thirteen', '001/meta.json': ['0001.mp3', '0013.mp3'] },
      renamed: { '002': '001', '002/0001.mp3': '001/0001.mp3', '002/0013.mp3': '001/0013.mp3' },
    },
    {
      case: 'a file named for another position takes its entry position',
      card: { '001/0002.mp3': 'a', '001/0005.enc': 'b', '001/meta.json': meta(['0002.mp3'], ['0005.enc']) },
      after: { '001/0001.mp3': 'a', '001/0002.enc': 'b', '001/meta.json': ['0001.mp3', '0002.enc'] },
      renamed: { '001/0002.mp3': '001/0001.mp3', '001/0005.enc': '001/0002.enc' },
    },
    {
      case: 'an entry whose file is not there is left out of meta.json',
      card: { '001/0001.mp3': 'a', '001/meta.json': meta(['0001.mp3'], ['0009.mp3']) },
      after: { '001/0001.mp3': 'a', '001/meta.json': ['0001.mp3'] },
      renamed: {},
    },
    {
      case: 'a numbered folder no group can be read from keeps its audio',
      card: {
        '001/0001.mp3': 'a',
        '001/meta.json': meta(['0001.mp3']),
        '005/0001.mp3': 'lost meta',
        '005/meta.json': '{broken',
      },
      after: { '001/0001.mp3': 'a', '001/meta.json': ['0001.mp3'], '005/0001.mp3': 'lost meta' },
      renamed: {},
    },
  ])('$case', async ({ card, after, renamed }) => {
    await layCard(card);
    const map = await FileReorganizer.rearrangeFiles(bench.card);
    expect(await cardFiles()).toEqual(after);
    expect(relative(map)).toEqual(renamed);
  });

  it('changes nothing on a fresh export', async () => {
    await layCard({
      '001/0001.mp3': 'one',
      '001/0013.mp3': 'thirteen',
      '001/meta.json': meta(['0001.mp3', 1], ['0013.mp3', 13]),
      '002/0001.mp3': 'bell',
      '002/meta.json': meta(['0001.mp3']),
      'playlist.json': JSON.stringify({
        name: 'P',
        path: 'p.json',
        s: [{ t: '07:00 AM', w: 127, i: ['g001/meta.json', 'g002/meta.json'] }],
        h: [],
      }),
    });
    await FileReorganizer.rearrangeFiles(bench.card);
    const written = await bench.tree();
    expect(await FileReorganizer.rearrangeFiles(bench.card)).toEqual(new Map());
    expect(await bench.tree()).toEqual(written);
    expect(written['playlist.txt']).toBe('37F070000g001g002');
  });

  it('gives an empty map for a root that is not there', async () => {
    expect(await FileReorganizer.rearrangeFiles(path.join(bench.card, 'gone'))).toEqual(new Map());
  });

  it('leaves the app-wide lists as they were', async () => {
    await layCard({ '003/0001.mp3': 'c', '003/meta.json': meta(['0001.mp3']) });
    const before = appState.groupList;
    await FileReorganizer.rearrangeFiles(bench.card);
    expect(appState.groupList).toBe(before);
  });
});

describe('tolvarine card reorganize', () => {
  it('prints the rename map as JSON', async () => {
    await layCard({ '003/0002.mp3': 'a', '003/meta.json': meta(['0002.mp3']) });
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
    const env = { ...process.env };
    process.env.XDG_DATA_HOME = path.join(bench.storage, 'data');
    process.env.XDG_CONFIG_HOME = path.join(bench.storage, 'config');
    try {
      expect(await run(['reorganize', bench.card])).toBe(0);
    } finally {
      process.env = env;
    }
    expect(JSON.parse(printed.join('\n'))).toEqual({
      [path.join(bench.card, '003')]: path.join(bench.card, '001'),
      [path.join(bench.card, '003', '0002.mp3')]: path.join(bench.card, '001', '0001.mp3'),
    });
  });

  it.each([[[]], [['tidy', '/x']], [['reorganize']], [['reorganize', '/x', '/y']]])(
    'refuses the usage %j',
    async (args) => {
      await expect(run(args)).rejects.toThrow();
    },
  );
});
