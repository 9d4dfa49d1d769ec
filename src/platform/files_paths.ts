// Paths of the app's files, checked the same way by every back-end.

/** Splits an absolute path into its names; a path that could climb out of its folder is refused. */
export function pathParts(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0) throw new Error(`Not a file path: ${path}`);
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\0') || p.includes('\\')) {
      throw new Error(`Invalid path: ${path}`);
    }
  }
  return parts;
}

export function noSuchFile(path: string): Error {
  return new Error(`No such file: ${path}`);
}
