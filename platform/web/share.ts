// Sharing a file from the browser: the system's share sheet where the
// browser has one that takes files, otherwise a download of the file.
import type { FileSystem, ShareSheet } from '../types.ts';

// Long enough for the browser to have started the download.
const REVOKE_AFTER_MS = 60_000;

interface ShareWindow {
  readonly navigator: Navigator;
  readonly document: Document;
  readonly URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export function createWebShare(files: FileSystem, win: ShareWindow = window as unknown as ShareWindow): ShareSheet {
  // Only the last download's address is kept: the next share or a minute revokes it.
  let last: { url: string; timer: number } | null = null;
  const revoke = () => {
    if (!last) return;
    win.clearTimeout(last.timer);
    win.URL.revokeObjectURL(last.url);
    last = null;
  };

  return {
    // A browser can always download.
    available: async () => true,
    async shareFile(path, { mimeType, title }) {
      revoke();
      const name = path.slice(path.lastIndexOf('/') + 1);
      const file = new File([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>], name, { type: mimeType });
      const { navigator } = win;
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], ...(title ? { title } : {}) });
          return 'shared';
        } catch (error) {
          // Dismissing the sheet ends the share; a refusal (no user gesture left) falls back to a download.
          if ((error as Error)?.name === 'AbortError') return 'shared';
          if ((error as Error)?.name !== 'NotAllowedError') throw error;
        }
      }
      const url = win.URL.createObjectURL(file);
      const link = win.document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      last = { url, timer: win.setTimeout(revoke, REVOKE_AFTER_MS) };
      return 'downloaded';
    },
  };
}
