// POSIX path helpers for core (no node:path in isomorphic code).

/** Joins segments with "/" and normalises the result. */
export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

/** Collapses "//", "." and ".." segments; keeps a leading "/"; never climbs above the root. */
export function normalizePath(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(seg);
  }
  const body = out.join('/');
  return absolute ? '/' + body : body || '.';
}

/** Parent folder; the parent of "/" is "/". */
export function dirname(path: string): string {
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return p.slice(0, i);
}

/** Last path component. */
export function basename(path: string): string {
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return p.slice(p.lastIndexOf('/') + 1);
}

/** Extension of the last component including the dot ("" when none). */
export function extname(path: string): string {
  const name = basename(path);
  const i = name.lastIndexOf('.');
  return i <= 0 ? '' : name.slice(i);
}

/** True when `path` is `root` or lies inside it (both normalised, absolute). */
export function isWithin(root: string, path: string): boolean {
  const r = normalizePath(root);
  const p = normalizePath(path);
  if (r === '/') return p.startsWith('/');
  return p === r || p.startsWith(r + '/');
}
