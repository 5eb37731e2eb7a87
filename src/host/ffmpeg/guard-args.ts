import type { FileSystem } from '../../core/platform';
import { PlatformError } from '../../core/platform';
import type { PathGuard } from '../path-guard';

// FFmpeg sessions can be started by any holder of the host's token, with arguments that name
// files. Every file an argument names (inputs, outputs, option values that are paths, the
// entries of a concat list) must lie inside the allowed folders, and protocols and filters that
// open files of their own are refused.

/** Options that take no value. */
const FLAGS = new Set(['-y', '-n', '-nostdin', '-hide_banner', '-vn', '-sn', '-dn', '-an', '-stats', '-nostats', '-shortest', '-re']);

/** Options whose value is a filter graph. */
const FILTER_OPTIONS = new Set(['-af', '-vf', '-filter', '-filter:a', '-filter:v', '-filter_complex', '-lavfi']);

/** Filters that read or write files (or sockets) named inside the graph. */
const FILE_FILTERS =
  /(^|[,;[\]\s])(movie|amovie|sendcmd|asendcmd|ass|subtitles|lut1d|lut3d|haldclutsrc|ladspa|lv2|frei0r|frei0r_src|zmq|azmq|sofalizer|arnndn|dnn_processing|drawtext)\s*(=|,|;|\[|$)/i;
const FILE_OPTIONS = /(^|[:=,])\s*(filename|file|textfile|fontfile|model|stats_file)\s*=/i;

const PROTOCOL = /^([a-z][a-z0-9+.-]*):/i;

function refuse(message: string): never {
  throw new PlatformError('notAllowed', message);
}

/** The local path an input or output names; other protocols are refused. */
function localPath(value: string, what: string): string {
  const protocol = PROTOCOL.exec(value)?.[1]?.toLowerCase();
  if (protocol === 'file') return value.slice(5);
  if (protocol !== undefined) refuse(`FFmpeg ${what} "${value}" uses the protocol "${protocol}:", which is not allowed`);
  return value;
}

function checkFilterGraph(graph: string): void {
  if (FILE_FILTERS.test(graph) || FILE_OPTIONS.test(graph)) refuse(`FFmpeg filter "${graph}" opens files of its own, which is not allowed`);
}

/** The paths of a concat list's "file" lines ('' quoting with '\'' escapes, or bare). */
export function concatListPaths(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const m = /^file\s+(.+)$/.exec(line);
    if (!m) continue;
    let value = m[1]!.trim();
    if (value.startsWith("'")) value = value.replace(/^'|'$/g, '').replace(/'\\''/g, "'");
    paths.push(value);
  }
  return paths;
}

/** Checks a session's arguments; resolves when every file they name is allowed. */
export async function guardFfmpegArguments(args: readonly string[], guard: PathGuard, fs: FileSystem): Promise<void> {
  let format: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith('-') && arg.length > 1) {
      if (FLAGS.has(arg)) continue;
      const value = args[++i];
      if (value === undefined) return;
      if (arg === '-f') {
        format = value;
      } else if (arg === '-i' && format === 'lavfi') {
        // A generated source: the value is a filter graph, not a file.
        checkFilterGraph(value);
        format = undefined;
      } else if (arg === '-i') {
        const input = await guard.check(localPath(value, 'input'));
        if (format === 'concat') {
          for (const entry of concatListPaths(await fs.readText(input))) await guard.check(localPath(entry, 'concat entry'));
        }
        format = undefined;
      } else if (FILTER_OPTIONS.has(arg)) {
        checkFilterGraph(value);
      } else if (arg === '-progress') {
        if (!value.startsWith('pipe:')) await guard.check(localPath(value, 'progress output'));
      } else if (value.startsWith('/') || PROTOCOL.test(value)) {
        await guard.check(localPath(value, `value of ${arg}`));
      }
      continue;
    }
    // Anything else is an output: standard output, or a file.
    if (arg === '-' || /^pipe:\d*$/.test(arg)) continue;
    await guard.check(localPath(arg, 'output'));
  }
}
