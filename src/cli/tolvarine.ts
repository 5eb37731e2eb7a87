// The command line. Each command lives in its own module under ./commands and exports
// `run(args: string[]): Promise<number>` (exit status: 0 success, 1 failure, 2 bad usage).

import { applyHostSettings } from '../host/host-settings';
import { UsageError } from './args';

// Each command's module is loaded only when it runs, so that one command's dependencies
// (a browser bundle, FFmpeg) never slow another.
const COMMANDS = ['serve', 'export', 'resolve', 'merge', 'panchang', 'festivals', 'card', 'timeline', 'backup', 'restore'];

const USAGE = `usage: tolvarine <command> [options]
  serve    [--port N] [--bind ADDR | --lan] [--storage DIR] [--volume DIR[:LABEL[:FSTYPE]]]... [--format-target FILE]... [--no-open]
  export   --storage DIR --playlist NAME|FILE --to CARD_DIR
  resolve  --storage DIR --playlist NAME|FILE --schedule N --date YYYY-MM-DD [--prefs FILE]
  merge    --storage DIR --playlist NAME|FILE --schedule N --date YYYY-MM-DD --out FILE.mp3
  panchang --date YYYY-MM-DD --lat X --lon Y --tz H [--calendar 0|1|2]
  festivals --year Y --lat X --lon Y --tz H [--calendar 0|1|2]
  card reorganize CARD_DIR
  timeline --storage DIR --playlist NAME|FILE --from YYYY-MM-DD [--days N] [--json]
  backup   --storage DIR --out FILE.zip [--prefs FILE]
  restore  --storage DIR FILE.zip [--replace] [--prefs FILE]`;

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h') {
    console.log(USAGE);
    return name ? 0 : 2;
  }
  if (!COMMANDS.includes(name)) {
    console.error(`tolvarine: unknown command "${name}"\n${USAGE}`);
    return 2;
  }
  let command: { run(args: string[]): Promise<number> };
  try {
    applyHostSettings();
  } catch (error) {
    console.error(`tolvarine: ${(error as Error).message}`);
    return 1;
  }
  try {
    command = await import(`./commands/${name}.ts`);
  } catch {
    console.error(`tolvarine: the command "${name}" is not available in this build`);
    return 1;
  }
  try {
    return await command.run(rest);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`tolvarine ${name}: ${error.message}`);
      return 2;
    }
    console.error(`tolvarine ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
