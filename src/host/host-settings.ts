import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SETTINGS, configureSettings, type AppSettings } from '../core/settings';

// The product's settings (scrambling key, maker's site, About box, tile server) with their
// embedded defaults, overridden by a settings file and then by environment variables:
//   $XDG_CONFIG_HOME/tolvarine/settings.json (or the file TOLVARINE_SETTINGS names), a JSON object
//   with any of the keys of AppSettings;
//   TOLVARINE_<KEY> for each key, in upper snake case (TOLVARINE_ENC_KEY, TOLVARINE_SITE_DOMAIN...).

const KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[];

export function envName(key: string): string {
  return `TOLVARINE_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

export function defaultSettingsFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return env.TOLVARINE_SETTINGS || path.join(config, 'tolvarine', 'settings.json');
}

/** Reads the overrides; a file or value that is not usable is an error that says why. */
export function readHostSettings(env: NodeJS.ProcessEnv = process.env, file = defaultSettingsFile(env)): Partial<AppSettings> {
  const overrides: Partial<AppSettings> = {};
  let text: string | undefined;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read the settings file ${file}: ${(error as Error).message}`, { cause: error });
  }
  if (text !== undefined) {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new Error(`The settings file ${file} is not JSON: ${(error as Error).message}`, { cause: error });
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error(`The settings file ${file} must hold a JSON object`);
    for (const [key, value] of Object.entries(json)) {
      if (!KEYS.includes(key as keyof AppSettings)) throw new Error(`The settings file ${file} has an unknown key "${key}"; known keys: ${KEYS.join(', ')}`);
      if (typeof value !== 'string') throw new Error(`The setting "${key}" in ${file} must be a text`);
      overrides[key as keyof AppSettings] = value;
    }
  }
  for (const key of KEYS) {
    const value = env[envName(key)];
    if (value !== undefined) overrides[key] = value;
  }
  const encKey = overrides.encKey;
  if (encKey !== undefined && (encKey.length !== 4 || /[^\x20-\x7e]/.test(encKey))) {
    throw new Error(`The scrambling key (encKey, ${envName('encKey')}) must be 4 ASCII characters`);
  }
  return overrides;
}

/** Applies the overrides for this process (the command line and the host call it once). */
export function applyHostSettings(env: NodeJS.ProcessEnv = process.env): void {
  configureSettings(readHostSettings(env));
}
