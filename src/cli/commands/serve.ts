// tolvarine serve: runs the host until SIGINT or SIGTERM, then closes it cleanly.

import path from 'node:path';
import { renderUnicodeCompact } from 'uqr';
import { UsageError, parseOptions } from '../args';
import { parseVolumeSpec, type VolumeSpec } from '../../host/native/volumes';
import { DEFAULT_PORT, startHost, type HostOptions } from '../../host/serve';

/**
 * Turns the command line into host options, starts the host and then waits for a signal before
 * closing it. The helpers and the volume parsing run before startHost, so bad usage is reported
 * with nothing running. After the start, the addresses are printed and the run stays pending until
 * SIGINT or SIGTERM arrives.
 */
function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  // The digit test is needed beside Number, which would also accept "" as 0 and "0x50" as 80.
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port must be a number from 0 to 65535, got "${text}"`);
  return port;
}

/** --lan listens on every network address of this machine; --bind names one. */
function bindAddress(bind: string | undefined, lan: boolean): string {
  if (lan && bind !== undefined) throw new UsageError('give either --lan or --bind, not both');
  return lan ? '0.0.0.0' : (bind ?? '127.0.0.1');
}

export async function run(args: string[]): Promise<number> {
  const { values, lists, flags, positional } = parseOptions(args, {
    values: ['port', 'bind', 'storage', 'prefs'],
    lists: ['volume', 'format-target'],
    flags: ['no-open', 'lan'],
  });
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const volumes: VolumeSpec[] = (lists.volume ?? []).map((text) => {
    try {
      return parseVolumeSpec(text);
    } catch (error) {
      // Rethrown as UsageError so that main exits with 2 for a malformed --volume; a plain Error
      // would give 1.
      throw new UsageError((error as Error).message);
    }
  });
  // uiDir, storage and prefsFile are spread in only when given, so the key is absent rather than
  // present with the value undefined.
  const options: HostOptions = {
    port: parsePort(values.port),
    bind: bindAddress(values.bind, flags.has('lan')),
    open: !flags.has('no-open'),
    // A UI bundle built elsewhere (packaging, tests); built here only when missing or stale.
    ...(process.env.TOLVARINE_UI_DIR ? { uiDir: path.resolve(process.env.TOLVARINE_UI_DIR) } : {}),
    volumes,
    formatTargets: (lists['format-target'] ?? []).map((f) => path.resolve(f)),
    ...(values.storage !== undefined ? { storage: path.resolve(values.storage) } : {}),
    ...(values.prefs !== undefined ? { prefsFile: path.resolve(values.prefs) } : {}),
  };

  const host = await startHost(options);
  // Listening before the address is printed: whoever reads it may stop the host at once.
  const stopped = new Promise<NodeJS.Signals>((resolve) => {
    // Each listener is removed once it fires, so it does not catch a second signal of the same
    // kind sent while the host is closing.
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  console.log(`Tolvarine is running at ${host.startUrls[0]}`);
  for (const other of host.startUrls.slice(1)) console.log(`  also reachable at ${other}`);
  if (options.bind !== '127.0.0.1' && options.bind !== 'localhost' && options.bind !== '::1') {
    console.log('  Bound beyond this machine: anyone on the network who has the address can use it.');
  }
  for (const url of host.phoneUrls) {
    console.log(`\nTo open Tolvarine on a phone on the same network, scan (${new URL(url).host}):`);
    console.log(renderUnicodeCompact(url, { border: 2 }));
  }
  console.log('Press Ctrl+C to stop.');

  const signal = await stopped;
  console.log(`Stopping (${signal})…`);
  await host.close();
  return 0;
}
