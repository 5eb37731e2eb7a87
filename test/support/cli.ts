// Runs the command line's main(argv) in this process with what it prints captured, so that usage
// and error cases need no process of their own (each spawned start costs about a second when the
// machine is busy). A few tests still spawn the real binary, as a person runs it.
import { format } from 'node:util';
import { main } from '../../src/cli/tolvarine';

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** main(argv) with `env` added to the environment for the call; calls must not overlap. */
export async function runCli(argv: string[], env: Record<string, string> = {}): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  const writes = { out: process.stdout.write, err: process.stderr.write };
  const savedEnv = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  const capture = (into: string[]) => (...args: unknown[]) => void into.push(`${format(...args)}\n`);
  const captureWrite = (into: string[]) =>
    ((chunk: string | Uint8Array) => {
      into.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString());
      return true;
    }) as typeof process.stdout.write;
  Object.assign(process.env, env);
  console.log = console.info = capture(out);
  console.warn = console.error = capture(err);
  process.stdout.write = captureWrite(out);
  process.stderr.write = captureWrite(err);
  try {
    const code = await main(argv);
    return { code, stdout: out.join(''), stderr: err.join('') };
  } finally {
    Object.assign(console, saved);
    process.stdout.write = writes.out;
    process.stderr.write = writes.err;
    for (const [key, value] of Object.entries(savedEnv)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
