/** Openers of stores share one attempt: every caller gets the same promise; a failed attempt is forgotten so the next call retries. */
export function singleFlight<T>(start: () => Promise<T>): () => Promise<T> {
  let attempt: Promise<T> | null = null;
  return () => {
    if (attempt) return attempt;
    const current = start();
    attempt = current;
    current.catch(() => {
      if (attempt === current) attempt = null;
    });
    return current;
  };
}
