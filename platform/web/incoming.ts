// Files handed to the browser build: dropped on the page, or opened with the
// installed app (the launch queue of desktop Chromium). Each hand-over is
// staged as one delivery: a lower-case UUID folder of "cache/incoming-files/"
// holding the files "0"… copied in 4 MiB slices and, written last,
// "meta.json"; then subscribers are told. The given names are data only.
import type { Clock, FileSystem, IncomingSource } from '../types.ts';
import { createSubscribers } from '../shared/subscribers.ts';

export const INCOMING_STAGING = 'cache/incoming-files/';
const MAX_FILES = 32;
const MAX_REFUSALS = 33;
const MAX_BYTES = 10 * 1024 ** 3;
const SPACE_MARGIN = 64 * 1024 * 1024;
const WAITING_LIMIT = 4;
const SLICE = 4 * 1024 * 1024;
/**
 * Lower case only, as the whole name; "full" and other stray names in the folder don't match and
 * are not counted as deliveries.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One thing handed over: a file to read in slices, or something that is not a file. */
export type HandedOver = { readonly name: string; readonly type?: string; readonly size: number; slice(start: number, end: number): Blob } | { readonly name: string; readonly folder: true };

interface Refusal {
  name: string;
  reason: 'too-large' | 'unreadable' | 'empty' | 'no-space' | 'too-many' | 'not-a-file';
}

export function createWebIncoming(files: FileSystem, clock: Clock, uuid: () => string): IncomingSource & { stage(items: readonly HandedOver[]): Promise<void> } {
  const subscribers = createSubscribers<void>();
  const folder = INCOMING_STAGING.slice(0, -1);
  let tail: Promise<unknown> = Promise.resolve();

  // Counts only folders that already hold meta.json, so a delivery cut off before its record was
  // written takes up none of the four places.
  async function waiting(): Promise<number> {
    let count = 0;
    for (const name of await files.list(folder)) {
      if (UUID.test(name) && (await files.info(`${folder}/${name}/meta.json`)).exists) count += 1;
    }
    return count;
  }

  async function stageNow(items: readonly HandedOver[]): Promise<void> {
    if (items.length === 0) return;
    await files.makeDirectory(folder);
    // No delivery folder is made here: "full" keeps just the first item's name, and subscribers
    // are still told.
    if ((await waiting()) >= WAITING_LIMIT) {
      await files.writeText(`${folder}/full`, items[0]!.name);
      subscribers.emit(undefined);
      return;
    }
    const id = uuid();
    const delivery = `${folder}/${id}`;
    await files.makeDirectory(delivery);
    const staged: Array<{ file: string; name: string; mime: string; size: number }> = [];
    const rejected: Refusal[] = [];
    const refuse = (name: string, reason: Refusal['reason']) => {
      if (rejected.length < MAX_REFUSALS) rejected.push({ name: name.slice(0, 200), reason });
    };
    // If the free space can't be read it counts as infinite, so the space check refuses nothing.
    // It is read once per hand-over and lowered by each staged file.
    let free = await files.freeSpace().catch(() => Number.POSITIVE_INFINITY);
    // The order of the checks decides the reason given. Folders go first, as they have no size.
    // The file limit counts staged files, so refused items use up no place.
    for (const item of items) {
      if ('folder' in item) refuse(item.name, 'not-a-file');
      else if (staged.length >= MAX_FILES) refuse(item.name, 'too-many');
      else if (item.size <= 0) refuse(item.name, 'empty');
      else if (item.size > MAX_BYTES) refuse(item.name, 'too-large');
      else if (item.size + SPACE_MARGIN > free) refuse(item.name, 'no-space');
      else {
        // The number comes from the files staged so far, so a failed copy's number goes to the
        // next file and the names stay without gaps.
        const file = String(staged.length);
        const path = `${delivery}/${file}`;
        try {
          await files.writeBytes(path, new Uint8Array(0));
          // A 9 MiB file is read as 0–4, 4–8 and 8–9 MiB, so it is never held in memory whole.
          for (let at = 0; at < item.size; at += SLICE) {
            const bytes = new Uint8Array(await item.slice(at, Math.min(item.size, at + SLICE)).arrayBuffer());
            // An empty slice ends the copy at once; one that is merely too short is caught by
            // comparing sizes after the loop.
            if (bytes.length === 0) throw new Error('Short read');
            await files.appendBytes(path, bytes);
          }
          if ((await files.info(path)).size !== item.size) throw new Error('Short read');
          staged.push({ file, name: item.name.slice(0, 200), mime: (item.type ?? '').slice(0, 200), size: item.size });
          free -= item.size;
        } catch {
          // Any failure in the copy, a failed write included, removes the partial file and refuses
          // this item alone; the loop goes on with the rest.
          await files.remove(path).catch(() => undefined);
          refuse(item.name, 'unreadable');
        }
      }
    }
    // Written even when every item was refused, so that the reasons reach the reader. If this
    // write fails, no signal is sent and stage() rejects.
    await files.writeText(`${delivery}/meta.json`, JSON.stringify({ version: 1, createdAt: clock.now(), source: 'view', files: staged, rejected }));
    subscribers.emit(undefined);
  }

  return {
    stagingUri: () => INCOMING_STAGING,
    subscribe: (listener) => subscribers.subscribe(listener),
    /** One hand-over at a time, in the order they came. */
    stage(items) {
      // The caller gets the run with its failure, while the tail keeps a copy that can't reject;
      // otherwise one failed hand-over would block all later ones.
      const run = tail.then(() => stageNow(items));
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

interface LaunchParams {
  readonly files: readonly FileSystemHandle[];
}

/** Hands the files of one launch to `stage`; a folder is "not a file". */
export async function launchedItems(params: LaunchParams): Promise<HandedOver[]> {
  const items: HandedOver[] = [];
  for (const handle of params.files) {
    if (handle.kind === 'directory') items.push({ name: handle.name, folder: true });
    else {
      // A handle that fails to open stays in the list with size 0, which stageNow() refuses, so
      // the other files of the launch still go through.
      try {
        items.push(await (handle as FileSystemFileHandle).getFile());
      } catch {
        items.push({ name: handle.name, size: 0, slice: () => new Blob() });
      }
    }
  }
  return items;
}

/**
 * Must run within the drop event: the browser empties the transfer's items once the handler
 * returns. Dragged text is skipped.
 */
function droppedItems(transfer: DataTransfer): HandedOver[] {
  const items: HandedOver[] = [];
  for (const item of Array.from(transfer.items)) {
    if (item.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry?.();
    const file = item.getAsFile();
    // The entry is asked first because a dropped folder can also come with a File object.
    if (entry?.isDirectory || !file) items.push({ name: entry?.name ?? file?.name ?? '', folder: true });
    else items.push(file);
  }
  return items;
}

/** Takes files dropped on the page (a light overlay while dragging) and files the installed app is opened with. */
export function listenForHandOvers(target: Window, stage: (items: readonly HandedOver[]) => Promise<void>): void {
  const overlay = target.document.createElement('div');
  overlay.setAttribute('aria-hidden', 'true');
  // Without pointer-events:none the overlay would itself become the drag target and set off enter
  // and leave events of its own.
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none;background:rgba(201,152,98,0.18);outline:3px dashed #C99862;outline-offset:-12px;display:none';
  target.document.body.appendChild(overlay);
  // Moving onto a child element fires its dragenter before the parent's dragleave, so the depth
  // goes 1, 2, 1 and the overlay stays; it hides at 0.
  let depth = 0;
  const show = (on: boolean) => (overlay.style.display = on ? 'block' : 'none');
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  target.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    depth += 1;
    show(true);
  });
  target.addEventListener('dragleave', () => {
    // Drags without files were never counted on entry, so their leave events must not push the
    // depth below 0.
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  });
  target.addEventListener('dragover', (event) => {
    // A drop event only comes if dragover was cancelled; other drags keep the browser's own
    // handling.
    if (carriesFiles(event)) event.preventDefault();
  });
  target.addEventListener('drop', (event) => {
    // No dragleave follows a drop, so the depth is reset here.
    depth = 0;
    show(false);
    if (!event.dataTransfer || !carriesFiles(event)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    void stage(droppedItems(event.dataTransfer)).catch(() => undefined);
  });
  // Browsers without a launch queue leave this undefined, and only dropping works there.
  const queue = (target as unknown as { launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void } }).launchQueue;
  queue?.setConsumer((params) => {
    // A plain start of the installed app brings no files.
    if (params.files.length === 0) return;
    void launchedItems(params)
      .then(stage)
      .catch(() => undefined);
  });
}
