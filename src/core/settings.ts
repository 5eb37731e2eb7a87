// Configuration values of the application with their embedded defaults. The host may override
// them (environment or a settings file) and hands the same values to the browser at connect.

export interface AppSettings {
  /** The four ASCII bytes that scramble ".enc" audio; must match the player device's. */
  encKey: string;
  /** The maker's site (HTTPS host name). */
  siteDomain: string;
  /**
   * Tests and demos only: the maker's site served at this base address (for example
   * "http://127.0.0.1:8080", whose host must still be `siteDomain` or below it) instead of
   * "https://<siteDomain>". Empty in production.
   */
  siteBaseUrl: string;
  /** Host of the radio directory. */
  radioHost: string;
  /** Slippy-map tile server: a template with {x}, {y}, {z}. */
  tileUrl: string;
  /** About box contents. */
  makerName: string;
  makerAddress: string;
  makerPhone: string;
  makerEmail: string;
  makerSite: string;
  /** Scrolling text of a new playlist, and of the card when a playlist has none (at most 60 characters). */
  supportLine: string;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  encKey: 'VNRA',
  siteDomain: 'www.vennora.com',
  siteBaseUrl: '',
  radioHost: 'radio.vennora.com',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  makerName: 'Vennora',
  makerAddress: '',
  makerPhone: '',
  makerEmail: 'support@vennora.com',
  makerSite: 'https://www.vennora.com',
  supportLine: 'Vennora bell player - support@vennora.com',
});

let current: AppSettings = { ...DEFAULT_SETTINGS };

export function settings(): Readonly<AppSettings> {
  return current;
}

/** Applies overrides on top of the defaults (start-up, tests). */
export function configureSettings(overrides: Partial<AppSettings>): void {
  current = { ...DEFAULT_SETTINGS, ...overrides };
}

/** The scrambling key as bytes; rejects a key that is not exactly four ASCII characters. */
export function encKeyBytes(): Uint8Array {
  const key = current.encKey;
  if (key.length !== 4 || /[^\x20-\x7e]/.test(key)) throw new Error(`The scrambling key must be 4 ASCII characters, got "${key}"`);
  return new TextEncoder().encode(key);
}
