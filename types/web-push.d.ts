// The parts of web-push 3.6.7 and http_ece 1.2.0 the local push endpoint uses.
declare module 'web-push' {
  interface RequestDetails {
    method: string;
    /**
     * Values may be numbers, so code that needs text headers has to convert them first.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  const webPush: {
    generateVAPIDKeys(): { publicKey: string; privateKey: string };
    generateRequestDetails(
      subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
      payload: string | Buffer,
      options: { vapidDetails: { subject: string; publicKey: string; privateKey: string }; TTL?: number; contentEncoding?: string },
    ): RequestDetails;
  };
  export default webPush;
}

declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  const ece: {
    /**
     * Only the literal 'aes128gcm' type-checks as version, and privateKey is the ECDH object
     * holding the key pair, not the key's bytes or text.
     */
    decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer | string }): Buffer;
  };
  export default ece;
}
