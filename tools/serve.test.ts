import { describe, expect, it } from 'vitest';
import { serveFolder } from './serve.ts';

describe('serveFolder', () => {
  it('fails with the port in use instead of never starting', async () => {
    const first = await serveFolder('public');
    try {
      const port = Number(new URL(first.origin).port);
      await expect(serveFolder('public', port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await first.close();
    }
  });
});
