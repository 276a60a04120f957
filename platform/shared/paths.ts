// App file paths are "root/segment/…" with plain segments only: no "." or "..",
// no empty segments, no backslashes, so a name taken from outside input can
// never reach beyond the app's folders.
export const FILE_ROOTS = ['documents', 'cache'] as const;

export function checkPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new Error('Invalid path');
  const segments = path.split('/');
  const root = segments[0];
  if (!root || !(FILE_ROOTS as readonly string[]).includes(root)) throw new Error('Invalid path');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new Error('Invalid path');
    }
  }
  return segments;
}

/** A path below a root: a file, or a folder that is not a root itself. */
export function checkEntryPath(path: string): string[] {
  const segments = checkPath(path);
  if (segments.length < 2) throw new Error('Invalid path');
  return segments;
}

export function checkOffset(offset: number): number {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError('Invalid offset');
  return offset;
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? path : path.slice(0, at);
}

// Database names are plain file names in the database directory.
export function checkDatabaseName(name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) || name.includes('..')) {
    throw new Error('Invalid database name');
  }
  return name;
}

export const TEMP_SUFFIX = '.tmp-write';

// One temporary name per write, so two writes of the same file never share
// (and truncate) one temporary file. Listings hide every name with the suffix.
export function tempSiblingName(base: string): string {
  return `${base}.${Math.random().toString(36).slice(2, 10)}${TEMP_SUFFIX}`;
}
