/** A mistake in the command line: exit status 2 and one line saying what is wrong. */
export class UsageError extends Error {}

/** Parses "--name value" and "--flag" options; repeated options collect into lists. */
export function parseOptions(
  args: string[],
  shape: { values?: string[]; lists?: string[]; flags?: string[] },
): { values: Record<string, string>; lists: Record<string, string[]>; flags: Set<string>; positional: string[] } {
  const values: Record<string, string> = {};
  const lists: Record<string, string[]> = {};
  const flags = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    if (shape.flags?.includes(name)) {
      flags.add(name);
      continue;
    }
    const isList = shape.lists?.includes(name);
    if (!isList && !shape.values?.includes(name)) throw new UsageError(`unknown option --${name}`);
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    if (isList) (lists[name] ??= []).push(value);
    else values[name] = value;
  }
  return { values, lists, flags, positional };
}
