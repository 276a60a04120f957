// A promise chain instead of a lock: each piece of work starts once everything
// queued before it has settled. A failure reaches only its own caller.
export class SerialQueue {
  /** The end of the chain; it never fails. */
  tail: Promise<unknown> = Promise.resolve();

  queue<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
