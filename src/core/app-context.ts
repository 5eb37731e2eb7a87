import type { Platform, Ui } from './platform';

// The context the running process was configured with: the platform, the Ui port and the state
// of the units that keep some. Start-up (the host's CLI, the browser's main, or a test) calls
// configurePlatform once; tests call it again for a fresh context.

/** What one start-up configured. */
export interface AppContext {
  readonly platform: Platform;
  readonly ui: Ui;
  /** The units' state in this context, by the key `contextState` gave each. */
  readonly state: Map<object, unknown>;
}

let _context: AppContext | null = null;

export function configurePlatform(platform: Platform, ui: Ui): AppContext {
  _context = { platform, ui, state: new Map() };
  return _context;
}

export function platform(): Platform {
  if (!_context) throw new Error('Platform not configured');
  return _context.platform;
}

export function ui(): Ui {
  if (!_context) throw new Error('Ui not configured');
  return _context.ui;
}

/**
 * A unit's state that belongs to the current context: made by `create` on first use after each
 * configurePlatform, so every start-up (each test) begins from fresh state and nothing needs
 * resetting.
 */
export function contextState<T>(create: () => T): () => T {
  const key = {};
  return () => {
    if (!_context) throw new Error('Platform not configured');
    if (!_context.state.has(key)) _context.state.set(key, create());
    return _context.state.get(key) as T;
  };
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
