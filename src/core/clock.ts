import { platform } from './app-context';

/** The current time in milliseconds: the platform's clock when one is configured. */
export function nowMs(): number {
  try {
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}
