import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';

// A stack of full-page screens tied to the browser history. Every screen above the root owns one
// history entry, so the browser's back button, the phone's back gesture and Escape all reach the
// same back action: first the newest back interceptor (an open dialog, an expanded menu), then
// the top screen's back handler, which may refuse. Escape never ends the app: on a desktop it is
// pressed to close something, and a second press must not close the app behind it.

/** What asked for the back action: the browser's history (back button, phone gesture), the Escape key, or a control of the app. */
export type BackCause = 'history' | 'escape' | 'control';

/** Decides whether the screen may close on a back action (it may ask the user first). */
export type BackHandler = (cause: BackCause) => boolean | Promise<boolean>;
/** Returns true when it consumed the back action (a dialog closing, a menu collapsing). */
export type BackInterceptor = () => boolean;

interface ScreenEntry {
  readonly key: number;
  readonly element: ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly backHandlers: { current: BackHandler }[];
}

interface InterceptorEntry {
  /** The screen it belongs to; null for app-wide overlays (dialogs of the Ui port). */
  readonly screenKey: number | null;
  readonly handler: { current: BackInterceptor };
}

const HISTORY_KEY = 'tolvarineDepth';

function historyDepthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof value === 'number' ? value : 0;
}

export class TolvarineNavigator {
  private _entries: ScreenEntry[] = [];
  private _snapshot: readonly ScreenEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private _interceptors: InterceptorEntry[] = [];
  /** The depth we believe the current history entry has (root = 1). */
  private _historyDepth = 0;
  private _traversing = false;
  private _traverseTimer: ReturnType<typeof setTimeout> | null = null;
  private _attached = false;
  private _backQueue: Promise<void> = Promise.resolve();
  /** Runs when the root screen allows the back action (the app closes). */
  onExit: () => void = () => {};

  /** Installs the root screen (replacing the whole stack). */
  /** Sets the root screen; screens above it stay, and the root keeps its state when the type is the same. */
  setRoot(element: ReactNode): void {
    const root = this._entries[0];
    const next = root ? { ...root, element } : this._makeEntry(element, () => {});
    this._entries = [next, ...this._entries.slice(1)];
    this._changed();
  }

  get depth(): number {
    return this._entries.length;
  }

  get topKey(): number | null {
    return this._entries.at(-1)?.key ?? null;
  }

  /** Pushes a full-page screen; completes with the value it is closed with (undefined by back). */
  open<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [...this._entries, this._makeEntry(element, resolve as (value: unknown) => void)];
      this._changed();
    });
  }

  /** Closes the screen with this key (normally the top one) with a value; the root never closes. */
  pop(key: number, value?: unknown): void {
    const index = this._entries.findIndex((e) => e.key === key);
    if (index <= 0) return;
    const entry = this._entries[index]!;
    this._entries = this._entries.filter((e) => e !== entry);
    this._interceptors = this._interceptors.filter((i) => i.screenKey !== key);
    this._changed();
    entry.resolve(value);
  }

  /** The back action, as the back button would run it. Back actions run one after another. */
  back(cause: BackCause = 'control'): Promise<void> {
    // An open dialog takes the back at once, even while a back handler waits for that dialog.
    if (this._intercept()) return Promise.resolve();
    this._backQueue = this._backQueue.then(() => this._runBack(cause)).catch(() => {});
    return this._backQueue;
  }

  private _intercept(): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    for (let i = this._interceptors.length - 1; i >= 0; i--) {
      const interceptor = this._interceptors[i]!;
      if (interceptor.screenKey !== null && interceptor.screenKey !== top.key) continue;
      if (interceptor.handler.current()) return true;
    }
    return false;
  }

  private async _runBack(cause: BackCause): Promise<void> {
    const top = this._entries.at(-1);
    if (!top || this._intercept()) return;
    const handler = top.backHandlers.at(-1);
    const allowed = handler ? await handler.current(cause) : true;
    if (!allowed || this._entries.at(-1) !== top) return;
    if (this._entries.length > 1) this.pop(top.key);
    else if (cause !== 'escape') this.onExit();
  }

  addBackHandler(screenKey: number, handler: { current: BackHandler }): () => void {
    const entry = this._entries.find((e) => e.key === screenKey);
    if (!entry) return () => {};
    entry.backHandlers.push(handler);
    return () => {
      const i = entry.backHandlers.indexOf(handler);
      if (i >= 0) entry.backHandlers.splice(i, 1);
    };
  }

  addBackInterceptor(screenKey: number | null, handler: { current: BackInterceptor }): () => void {
    const entry: InterceptorEntry = { screenKey, handler };
    this._interceptors = [...this._interceptors, entry];
    return () => {
      this._interceptors = this._interceptors.filter((i) => i !== entry);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  entries = (): readonly ScreenEntry[] => this._snapshot;

  // ---- browser history ---------------------------------------------------------------------

  /** Ties the stack to window.history and the Escape key; returns the detach function. */
  attach(): () => void {
    if (this._attached) return () => {};
    this._attached = true;
    const state = history.state as Record<string, unknown> | null;
    if (typeof state?.[HISTORY_KEY] === 'number') {
      // Attached again (or the page reloaded): continue from the entry we are on.
      this._historyDepth = state[HISTORY_KEY];
    } else {
      history.replaceState({ ...state, [HISTORY_KEY]: 0 }, '');
      this._historyDepth = 0;
    }
    this._syncHistory();
    const onPopState = (event: PopStateEvent) => this._onPopState(historyDepthOf(event.state));
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      void this.back('escape');
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      this._attached = false;
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }

  private _onPopState(depth: number): void {
    if (this._traversing) {
      this._endTraverse();
      this._historyDepth = depth;
      this._syncHistory();
      return;
    }
    this._historyDepth = depth;
    if (depth < this._entries.length) {
      void this.back('history').then(() => this._syncHistory());
    } else {
      this._syncHistory();
    }
  }

  /** Brings the history to one entry per screen: pushes for new screens, goes back for closed ones. */
  private _syncHistory(): void {
    if (!this._attached || this._traversing) return;
    const target = this._entries.length;
    while (this._historyDepth < target) {
      this._historyDepth++;
      history.pushState({ [HISTORY_KEY]: this._historyDepth }, '');
    }
    if (this._historyDepth > target) {
      this._traversing = true;
      // A traversal that the browser drops (no earlier entry) must not block later syncs.
      this._traverseTimer = setTimeout(() => {
        this._endTraverse();
        this._historyDepth = historyDepthOf(history.state);
        this._syncHistory();
      }, 1000);
      history.go(target - this._historyDepth);
    }
  }

  private _endTraverse(): void {
    this._traversing = false;
    if (this._traverseTimer) clearTimeout(this._traverseTimer);
    this._traverseTimer = null;
  }

  private _makeEntry(element: ReactNode, resolve: (value: unknown) => void): ScreenEntry {
    return { key: this._nextKey++, element, resolve, backHandlers: [] };
  }

  private _changed(): void {
    this._snapshot = [...this._entries];
    for (const listener of [...this._listeners]) listener();
    this._syncHistory();
  }
}

/** The app's root navigator: code outside screens reaches screens and dialogs through it. */
export const navigatorKey = new TolvarineNavigator();

// ---- React side ------------------------------------------------------------------------------

export interface ScreenHandle<T = unknown> {
  readonly key: number | null;
  readonly isTop: boolean;
  /** Closes this screen with a result. */
  pop(value?: T): void;
  /** Runs the back action (as the app bar's back arrow does). */
  back(): void;
}

interface ScreenContextValue {
  navigator: TolvarineNavigator;
  key: number | null;
  isTop: boolean;
}

const ScreenContext = createContext<ScreenContextValue>({ navigator: navigatorKey, key: null, isTop: true });

/** The screen the calling component is shown in. */
export function useScreen<T = unknown>(): ScreenHandle<T> {
  const { navigator, key, isTop } = useContext(ScreenContext);
  return {
    key,
    isTop,
    pop: (value?: T) => {
      if (key !== null) navigator.pop(key, value);
    },
    back: () => void navigator.back(),
  };
}

/** Keeps the newest handler in a ref registered with the navigator while enabled. */
function useRegisteredHandler<H>(
  handler: H,
  enabled: boolean,
  register: (navigator: TolvarineNavigator, key: number | null, ref: { current: H }) => (() => void) | undefined,
): void {
  const { navigator, key } = useContext(ScreenContext);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  const registerRef = useRef(register);
  useEffect(() => (enabled ? registerRef.current(navigator, key, ref) : undefined), [navigator, key, enabled]);
}

/** Lets the screen decide on a back action: return false to stay (after asking, for instance). */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  useRegisteredHandler(handler, enabled, (navigator, key, ref) => (key === null ? undefined : navigator.addBackHandler(key, ref)));
}

/** While enabled, the back action goes to this handler first (return true when consumed). */
export function useBackInterceptor(handler: BackInterceptor, enabled = true): void {
  useRegisteredHandler(handler, enabled, (navigator, key, ref) => navigator.addBackInterceptor(key, ref));
}

const slideIn = {
  '@keyframes tolvarineScreenIn': {
    from: { transform: 'translateX(24px)', opacity: 0 },
    to: { transform: 'none', opacity: 1 },
  },
};

/** Renders the stack; screens below the top stay mounted (their state survives) but inert. */
export function NavigatorHost({ navigator = navigatorKey, root }: { navigator?: TolvarineNavigator; root: ReactNode }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.entries, navigator.entries);
  useLayoutEffect(() => {
    navigator.setRoot(root);
  }, [navigator, root]);
  useEffect(() => navigator.attach(), [navigator]);
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <ScreenContext.Provider key={entry.key} value={{ navigator, key: entry.key, isTop }}>
            <Box
              data-screen-depth={index + 1}
              inert={!isTop}
              aria-hidden={!isTop}
              sx={{
                position: 'fixed',
                inset: 0,
                overflow: 'auto',
                bgcolor: 'background.default',
                zIndex: index,
                visibility: isTop ? 'visible' : 'hidden',
                // Hide the screen below only once the new one has slid over it.
                transition: isTop ? 'background-color 200ms ease' : 'visibility 0s linear 220ms, background-color 200ms ease',
                ...(index > 0 && {
                  ...slideIn,
                  animation: 'tolvarineScreenIn 200ms cubic-bezier(0.2, 0, 0, 1)',
                  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
                }),
              }}
            >
              {entry.element}
            </Box>
          </ScreenContext.Provider>
        );
      })}
    </>
  );
}
