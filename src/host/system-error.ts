import type { PlatformErrorCode } from '../core/platform';

// Node's file errors as the host reports them: one table from errno to PlatformError code, and
// the system's own wording without Node's decoration.

/** The PlatformError code of each errno the host tells apart; any other is "io". */
const ERRNO_CODES: Readonly<Record<string, PlatformErrorCode>> = {
  ENOENT: 'notFound',
  EEXIST: 'exists',
  ENOTEMPTY: 'notEmpty',
  EISDIR: 'isDirectory',
  ENOTDIR: 'notDirectory',
  ENOSPC: 'noSpace',
  EDQUOT: 'noSpace',
  EACCES: 'notAllowed',
  EPERM: 'notAllowed',
  EROFS: 'notAllowed',
};

/** The PlatformError code for a Node error ("io" for an unknown or missing errno). */
export function platformCodeOf(error: unknown): PlatformErrorCode {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return (typeof code === 'string' ? ERRNO_CODES[code] : undefined) ?? 'io';
}

/** The system's wording of an error, without Node's "CODE: " prefix and ", syscall …" suffix. */
function bareText(err: NodeJS.ErrnoException): string {
  let text = err.message;
  if (err.code && text.startsWith(`${err.code}: `)) text = text.slice(err.code.length + 2);
  if (err.syscall) {
    const at = text.lastIndexOf(`, ${err.syscall}`);
    if (at > 0) text = text.slice(0, at);
  }
  return text;
}

/** The system's wording, capitalised ("No such file or directory"), for messages that name the path after it. */
export function systemText(error: unknown): string {
  const err = error as NodeJS.ErrnoException | undefined;
  const raw = err?.message ?? String(error);
  const text = (typeof err?.message === 'string' ? bareText(err) : raw).trim() || raw;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The system's wording with its errno ("no space left on device (ENOSPC)"). */
export function systemMessage(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  if (!e || typeof e.message !== 'string') return String(error);
  if (!e.code) return e.message;
  return `${bareText(e)} (${e.code})`;
}
