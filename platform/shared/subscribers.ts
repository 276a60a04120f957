// A set of listeners where one that throws does not stop the others.
// Each subscription is its own entry: the same function subscribed twice hears
// twice, and an unsubscribe called again never removes a later subscription.
export function createSubscribers<T>() {
  const listeners = new Set<{ readonly hear: (value: T) => void }>();
  return {
    subscribe(listener: (value: T) => void): () => void {
      const entry = { hear: listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    emit(value: T): void {
      // A copy: a listener that subscribes or unsubscribes changes the next emit, not this one.
      for (const entry of [...listeners]) {
        try {
          entry.hear(value);
        } catch {
          // one failing listener must not starve the rest
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}
