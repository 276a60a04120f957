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

export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? path : path.slice(0, at);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Database names are plain file names in the database directory.
export function checkDatabaseName(name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) || name.includes('..')) {
    throw new Error('Invalid database name');
  }
  return name;
}

export const TEMP_SUFFIX = '.tmp-write';
