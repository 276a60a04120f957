import { fromWireError, type ReplyEnvelope, type RequestEnvelope, type RequestOf, type StorageKind, type StorageReplies } from './storageProtocol.ts';

// The page's side of the storage worker: started on the first request, one
// promise per request id.

/** `transfer` hands buffers of the request over to the worker instead of copying them. */
export type StorageCall = <K extends StorageKind>(request: RequestOf<K>, transfer?: Transferable[]) => Promise<StorageReplies[K]>;

export function createStorageClient(start: () => Worker): StorageCall {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  function failAll(error: Error) {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    // Start afresh on the next request.
    worker?.terminate();
    worker = null;
  }

  function running(): Worker {
    if (worker) return worker;
    const started = start();
    started.onmessage = ({ data }: MessageEvent<ReplyEnvelope>) => {
      const waiter = pending.get(data.id);
      if (!waiter) return;
      pending.delete(data.id);
      if (data.ok) waiter.resolve(data.value);
      else waiter.reject(fromWireError(data.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`Storage worker failed: ${event.message || 'could not start'}`));
    };
    started.onmessageerror = () => failAll(new Error('Storage worker sent an unreadable message'));
    worker = started;
    return started;
  }

  return (request, transfer) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      running().postMessage({ id, request } satisfies RequestEnvelope, transfer ?? []);
    });
}
