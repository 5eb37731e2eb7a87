// Bad usage of the command line, run in this process through main(argv): status 2 and one clear
// line, before anything is opened or started.
import { describe, expect, it } from 'vitest';
import { runCli } from '../../support/cli';

describe('tolvarine usage', () => {
  it.each([
    ['no command', [], 2, 'stdout', /^usage: tolvarine <command>/],
    ['--help', ['--help'], 0, 'stdout', /^usage: tolvarine <command>/],
    ['an unknown command', ['frobnicate'], 2, 'stderr', /^tolvarine: unknown command "frobnicate"\nusage:/],
    ['a port that is no number', ['serve', '--port', 'x', '--no-open'], 2, 'stderr', /^tolvarine serve: --port must be a number from 0 to 65535, got "x"\n$/],
    ['a stray argument to serve', ['serve', 'now', '--no-open'], 2, 'stderr', /^tolvarine serve: unexpected argument "now"\n$/],
    ['a volume without a folder', ['serve', '--volume', '', '--no-open'], 2, 'stderr', /^tolvarine serve: .+\n$/],
    ['an unknown option', ['resolve', '--bogus'], 2, 'stderr', /^tolvarine resolve: unknown option --bogus\n$/],
    ['card without a subcommand', ['card'], 2, 'stderr', /^tolvarine card: a subcommand is required: card reorganize CARD_DIR\n$/],
    ['an unknown card subcommand', ['card', 'frob'], 2, 'stderr', /^tolvarine card: unknown subcommand "frob" \(known: reorganize\)\n$/],
  ] as const)('%s', async (_case, argv, code, stream, text) => {
    const run = await runCli([...argv]);
    expect(run.code).toBe(code);
    expect(run[stream]).toMatch(text);
    // An error prints nothing on stdout, where a script reads the result.
    if (stream === 'stderr') expect(run.stdout).toBe('');
  });
});
