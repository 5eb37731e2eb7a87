// tolvarine card reorganize CARD_DIR: writes a card again by its plan (folders without gaps,
// every file under its entry's number) and prints what moved as one JSON object (old path →
// new path).
// tolvarine card check --storage DIR --playlist NAME|FILE CARD_DIR [--repair [--erase]]: the
// card against what an export of the playlist writes there; a verdict line and the list of
// differences, exit status 0 when it matches and 1 when not; --repair writes what differs.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { configurePlatform, setDebugSink } from '../../core/app-context';
import { FileReorganizer } from '../../core/card/file-reorganizer';
import { checkCard, checkVerdict, differenceText, repairCard, type CardCheck } from '../../core/card/card-check';
import { ForeignFilesError, foreignFilesText } from '../../core/card/card-writer';
import { connectCardWriter } from '../../core/card/card-sync';
import { connectWorkspaceStores } from '../../core/workspace/startup';
import { createNodePlatform } from '../../host/node-platform';
import { UsageError, parseOptions } from '../args';
import { CliUi } from '../cli-ui';
import { openCliWorkspace, pickPlaylist, requiredOption } from '../workspace';
import { checkDestination } from './export';

async function reorganize(cardDir: string): Promise<number> {
  const card = path.resolve(cardDir);
  const stat = await fsp.stat(card).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`the card folder ${card} does not exist`);
  setDebugSink(process.env.TOLVARINE_DEBUG ? (line) => process.stderr.write(`${line}\n`) : () => undefined);
  // The card is reached as a volume, so the path guard lets the renames through.
  const platform = await createNodePlatform({
    storage: card,
    volumes: [{ path: card, label: path.basename(card), fsType: 'vfat' }],
  });
  try {
    configurePlatform(platform, new CliUi());
    connectWorkspaceStores();
    connectCardWriter();
    let renamed: Map<string, string>;
    try {
      renamed = await FileReorganizer.rearrangeFiles(card);
    } catch (error) {
      // Nothing was renamed unless the write got to its journal, which the next run finishes.
      console.error(
        `tolvarine card: renumbering stopped: ${error instanceof Error ? error.message : String(error)}`,
      );
      return 1;
    }
    console.log(JSON.stringify(Object.fromEntries(renamed), null, 2));
    return 0;
  } finally {
    await platform.close();
  }
}

function printCheck(check: CardCheck): void {
  console.log(checkVerdict(check));
  for (const d of check.differences) console.log(`  ${differenceText(d)}`);
}

async function check(cardDir: string, values: Record<string, string>, flags: Set<string>): Promise<number> {
  const storage = path.resolve(requiredOption(values, 'storage', 'the storage folder'));
  const name = requiredOption(values, 'playlist', 'a playlist name or file name');
  if (flags.has('erase') && !flags.has('repair')) throw new UsageError('--erase goes with --repair');
  const card = path.resolve(cardDir);
  checkDestination(card, storage);
  const stat = await fsp.stat(card).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`the card folder ${card} does not exist: is the card mounted?`);
  const workspace = await openCliWorkspace({
    storage,
    volumes: [{ path: card, label: path.basename(card), fsType: 'vfat' }],
    ...(values.prefs ? { prefsFile: path.resolve(values.prefs) } : {}),
  });
  try {
    const playlist = pickPlaylist(workspace.playlists, name);
    const found = await checkCard(playlist, card, path.basename(card));
    printCheck(found);
    if (found.differences.length === 0) return 0;
    if (!flags.has('repair')) return 1;
    try {
      const { report, after } = await repairCard(found, { erase: flags.has('erase') });
      console.log(`Repaired: ${report.written} written, ${report.removed.length} removed, ${report.kept} kept`);
      printCheck(after);
      return after.differences.length === 0 ? 0 : 1;
    } catch (error) {
      if (!(error instanceof ForeignFilesError)) throw error;
      throw new Error(`refusing to erase on ${card}: ${foreignFilesText(error.names)}; pass --erase to erase them`, { cause: error });
    }
  } finally {
    await workspace.close();
  }
}

const SUBCOMMANDS = 'card reorganize CARD_DIR | card check --storage DIR --playlist NAME|FILE CARD_DIR [--repair [--erase]]';

export async function run(args: string[]): Promise<number> {
  const { positional, values, flags } = parseOptions(args, {
    values: ['storage', 'playlist', 'prefs'],
    flags: ['repair', 'erase'],
  });
  const [action, cardDir, ...extra] = positional;
  if (action !== 'reorganize' && action !== 'check')
    throw new UsageError(
      action === undefined
        ? `a subcommand is required: ${SUBCOMMANDS}`
        : `unknown subcommand "${action}" (known: reorganize, check)`,
    );
  if (cardDir === undefined) throw new UsageError(`card ${action} needs the card folder: ${SUBCOMMANDS}`);
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
  if (action === 'check') return check(cardDir, values, flags);
  const given = [...Object.keys(values), ...flags];
  if (given.length > 0) throw new UsageError(`card reorganize takes no option --${given[0]}`);
  return reorganize(cardDir);
}
