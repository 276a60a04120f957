import type { Platform } from './types.ts';

// The process's one platform object. The entry installs it before any module
// that needs it at load time (the background tasks) is evaluated.
let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error('Platform not installed');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
