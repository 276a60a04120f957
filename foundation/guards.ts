// Checks for values read from outside the app (parsed JSON, messages, answers):
// small and free of imports, so the service worker's bundle can take them too.

/** A non-null object that is not an array: what a parsed JSON object is. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
