import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// The host's access token lives in the configuration folder (beside the preferences), readable
// by its owner only, so a bookmarked address and the browser's cookie keep working across
// restarts. `--new-token` replaces it; every holder of the old one loses access.

const TOKEN_FILE = 'access-token';
/** 24 random bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export function accessTokenFile(configDir: string): string {
  return path.join(configDir, TOKEN_FILE);
}

/** Writes a new token (mode 0600, atomically) and returns it. */
export async function renewAccessToken(configDir: string): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  const file = accessTokenFile(configDir);
  await fs.mkdir(configDir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temp, `${token}\n`, { mode: 0o600, flag: 'wx' });
    await fs.rename(temp, file);
  } catch (error) {
    await fs.unlink(temp).catch(() => {});
    throw new Error(`Cannot keep the access token in ${file}: ${(error as Error).message}`, { cause: error });
  }
  return token;
}

/** The kept token, or a new one when there is none, it is unusable or `renew` asks for one. */
export async function loadAccessToken(configDir: string, renew = false): Promise<string> {
  if (!renew) {
    const file = accessTokenFile(configDir);
    const text = await fs.readFile(file, 'utf8').catch(() => null);
    const token = text?.trim() ?? '';
    if (TOKEN_PATTERN.test(token)) {
      // A copy made readable by others since is closed again.
      await fs.chmod(file, 0o600).catch(() => {});
      return token;
    }
  }
  return renewAccessToken(configDir);
}
