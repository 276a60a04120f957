// A set of listeners where one that throws does not stop the others.
export function createSubscribers<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener: (value: T) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(value: T): void {
      for (const listener of [...listeners]) {
        try {
          listener(value);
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
