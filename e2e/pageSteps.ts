// Steps the backup and incoming-file browser tests share: files dropped on the
// page, waiting for a sliding sheet or page to stop, the page's warnings and a reload.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Session } from './harness.ts';

/** Drops files on the page as a user dragging them from the desktop would. */
export async function dropFiles(s: Session, files: Array<{ name: string; bytes: Uint8Array | string }>): Promise<void> {
  const items = files.map((f) => ({ name: f.name, base64: Buffer.from(f.bytes).toString('base64') }));
  await s.page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const item of list) transfer.items.add(new File([Uint8Array.from(atob(item.base64), (c) => c.charCodeAt(0))], item.name));
    for (const type of ['dragenter', 'dragover', 'drop']) window.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, items);
}

/** Waits until the element stops moving (a page or sheet sliding in), so a screenshot shows it in place. */
export async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await locator.boundingBox());
        const same = box === last;
        last = box;
        return same;
      },
      { interval: 150 },
    )
    .toBe(true);
}

/** Warnings and errors the page logs from now on. */
export function consoleWarnings(s: Session): string[] {
  const seen: string[] = [];
  s.page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') seen.push(m.text());
  });
  return seen;
}

/**
 * Reloads the page. A dialog or page closed just before takes its history
 * entries back with a traversal, which aborts a reload started at that moment;
 * the app is still there then, so the reload is asked again.
 */
export async function reloadPage(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.reload();
      return;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('ERR_ABORTED')) throw error;
    }
  }
}
