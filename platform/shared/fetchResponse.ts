import type { HttpClient, HttpResponse } from '../types.ts';

// Node and the browser share the fetch standard; both hand their `fetch` here.

/** `requested` stands in for the answer's address where the browser hides it (opaque answers). */
export function streamedResponse(response: Response, requested = ''): HttpResponse {
  const reader = response.body?.getReader() ?? null;
  let done = reader === null;
  return {
    status: response.status,
    ok: response.ok,
    url: response.url || requested,
    header: (name) => response.headers.get(name),
    async read() {
      if (done || !reader) return null;
      const next = await reader.read();
      if (next.done) {
        done = true;
        return null;
      }
      return next.value;
    },
    async cancel() {
      if (done || !reader) return;
      done = true;
      await reader.cancel().catch(() => undefined);
    },
  };
}

export function fetchHttp(fetcher: typeof fetch): Pick<HttpClient, 'get'> {
  return {
    async get(url, options = {}) {
      const init: RequestInit = { method: 'GET', redirect: 'follow' };
      if (options.headers) init.headers = { ...options.headers };
      if (options.signal) init.signal = options.signal;
      return streamedResponse(await fetcher(url, init));
    },
  };
}
