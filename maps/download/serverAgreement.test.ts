// The local map server keeps its own copies of the shared texts and its own
// crypto; here they must agree with the app's, or every download would fail.
import { describe, expect, it } from 'vitest';
import { nodeDigest } from '../../platform/node/digest.ts';
import { secretHmac, signRequest, signRequestKeyed } from '../../foundation/signing.ts';
import { CORRECTION_PROOF_DOMAIN, correctionResponseProof, correctionResponseProofKeyed } from '../store/corrections.ts';
import { MANIFEST_DOMAIN, manifestRootOf, signContentRequest } from './protocol.ts';
import {
  SERVER_MANIFEST_DOMAIN,
  SERVER_PROOF_DOMAIN,
  contentSignature,
  controlSignature,
  correctionProof,
  manifestRoot,
} from '../../tools/map-server/crypto.ts';

/**
 * The app's functions take their hash as an argument, while the server's functions below take
 * none, so a match compares two separate computations.
 */
const digest = nodeDigest.sha256Bytes;
const secret = 'device-secret-0123456789-abcdefghijklmnop';
const manifest = ['a'.repeat(64), 'b'.repeat(64), 'c'.repeat(64)];

describe('the map server and the app', () => {
  it('share the domain texts', () => {
    expect(SERVER_MANIFEST_DOMAIN).toBe(MANIFEST_DOMAIN);
    expect(SERVER_PROOF_DOMAIN).toBe(CORRECTION_PROOF_DOMAIN);
  });

  it('make the same manifest root, request and content signatures and correction proofs', async () => {
    // 150,000 bytes in chunks of 65,536 make two full chunks and a rest of 18,928, hence three
    // digests in the manifest.
    expect(await manifestRootOf(manifest, 65536, 150_000, digest)).toBe(manifestRoot(manifest, 65536, 150_000));
    // The Arabic text takes more than one byte a letter, so the signatures match only if the app
    // hashes the body as the UTF-8 bytes the server is given.
    const body = JSON.stringify({ link: 'http://127.0.0.1:8790/m/x', n: 'الرياض' });
    // The server's side takes the time as text and the body as bytes; the app's side takes a
    // number and a string and has to reach the same signed input.
    const control = controlSignature(secret, 'POST', '/api/app/v1/maps/resolve', '1766000000000', new TextEncoder().encode(body));
    expect(await signRequest(secret, 'POST', '/api/app/v1/maps/resolve', 1766000000000, body, digest)).toBe(control);
    // The keyed form starts from an HMAC prepared from the secret, and must be interchangeable
    // with the plain form.
    expect(await signRequestKeyed(secretHmac(secret, digest), 'POST', '/api/app/v1/maps/resolve', 1766000000000, body, digest)).toBe(control);
    const key = 'k'.repeat(43);
    expect(await signContentRequest(key, '/v1/sessions/s/content', 'bytes=0-65535', 1766000000000, 7, digest)).toBe(
      contentSignature(key, '/v1/sessions/s/content', 'bytes=0-65535', '1766000000000', '7'),
    );
    const answer = { release: null, session: { id: 's', bytes: 1 } };
    expect(await correctionResponseProof(secret, answer, digest)).toBe(correctionProof(secret, answer));
    expect(await correctionResponseProofKeyed(secretHmac(secret, digest), answer)).toBe(correctionProof(secret, answer));
  });
});
