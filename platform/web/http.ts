import type { HttpClient, HttpResponse } from '../types.ts';

// HTTP through the browser's fetch. The browser decodes compressed bodies
// itself; a manual redirect comes back as the opaque status 0.
export function createWebHttp(fetcher: typeof fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async request({ url, method = 'GET', headers, body, signal, redirect = 'follow' }) {
      const response = await fetcher(url, {
        method,
        headers: headers as Record<string, string> | undefined,
        body: body as BodyInit | undefined,
        signal,
        redirect,
        cache: 'no-store',
        credentials: 'omit',
      });
      return wrap(response, url);
    },
  };
}

function wrap(response: Response, url: string): HttpResponse {
  const reader = response.body?.getReader() ?? null;
  return {
    status: response.status,
    ok: response.ok,
    url: response.url || url,
    header: (name) => response.headers.get(name),
    async read() {
      if (!reader) return null;
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    async cancel() {
      await reader?.cancel().catch(() => undefined);
    },
  };
}
