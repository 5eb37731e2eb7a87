import type { Platform, Ui } from './platform';

// The platform and Ui port the running process was configured with. Start-up (the host's CLI,
// the browser's main, or a test) calls configurePlatform once; tests call it again for a fresh
// context.

let _platform: Platform | null = null;
let _ui: Ui | null = null;

export function configurePlatform(platform: Platform, ui: Ui): void {
  _platform = platform;
  _ui = ui;
}

export function platform(): Platform {
  if (!_platform) throw new Error('Platform not configured');
  return _platform;
}

export function ui(): Ui {
  if (!_ui) throw new Error('Ui not configured');
  return _ui;
}

/** The debug log: one line per event, no levels. */
export function debugLog(line: string): void {
  debugSink(line);
}

let debugSink: (line: string) => void = (line) => console.debug(line);

/** Redirects the debug log (tests capture it; the CLI sends it to stderr when verbose). */
export function setDebugSink(sink: (line: string) => void): void {
  debugSink = sink;
}
