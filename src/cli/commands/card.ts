// tolvarine card reorganize CARD_DIR: renumbers a card's folders and files without gaps and
// prints what was renamed as one JSON object (old path → new path).

import fsp from 'node:fs/promises';
import path from 'node:path';
import { configurePlatform, setDebugSink } from '../../core/app-context';
import { FileReorganizer } from '../../core/card/file-reorganizer';
import { createNodePlatform } from '../../host/node-platform';
import { UsageError, parseOptions } from '../args';
import { CliUi } from '../cli-ui';

async function reorganize(cardDir: string): Promise<number> {
  const card = path.resolve(cardDir);
  const stat = await fsp.stat(card).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`the card folder ${card} does not exist`);
  setDebugSink(process.env.TOLVARINE_DEBUG ? (line) => process.stderr.write(`${line}\n`) : () => undefined);
  // The card is reached as a volume, so the path guard lets the renames through.
  const platform = await createNodePlatform({ storage: card, volumes: [{ path: card, label: path.basename(card), fsType: 'vfat' }] });
  try {
    configurePlatform(platform, new CliUi());
    const renamed = new Map<string, string>();
    const error = await FileReorganizer._rearrange(card, renamed);
    console.log(JSON.stringify(Object.fromEntries(renamed), null, 2));
    if (error !== undefined) {
      console.error(`tolvarine card: renumbering stopped: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    return 0;
  } finally {
    await platform.close();
  }
}

export async function run(args: string[]): Promise<number> {
  const { positional } = parseOptions(args, {});
  const [action, cardDir, ...extra] = positional;
  if (action !== 'reorganize') throw new UsageError(action === undefined ? 'a subcommand is required: card reorganize CARD_DIR' : `unknown subcommand "${action}" (known: reorganize)`);
  if (cardDir === undefined) throw new UsageError('card reorganize needs the card folder: card reorganize CARD_DIR');
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
  return reorganize(cardDir);
}
