// Node has no shell around the app: nothing to claim, nothing to cache.
export async function startWebShell(): Promise<boolean> {
  return true;
}

export function cacheShell(): void {}
