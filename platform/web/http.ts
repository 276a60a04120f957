import type { HttpClient } from '../types.ts';
import { streamedResponse } from '../shared/fetchResponse.ts';

// HTTP through the browser's fetch. The browser decodes compressed bodies
// itself; a manual redirect comes back as the opaque status 0.
export function createWebHttp(fetcher: typeof fetch = (input, init) => fetch(input, init)): Pick<HttpClient, 'request'> {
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
      return streamedResponse(response, url);
    },
  };
}
