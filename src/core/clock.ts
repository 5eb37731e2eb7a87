import { platform } from './app-context';

/** The current time in milliseconds: the platform's clock when one is configured. */
export function nowMs(): number {
  try {
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}

/** The real clock's wait behind every Platform: a timer that an aborted `signal` clears at once. */
export function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal?.addEventListener('abort', done, { once: true });
  });
}
