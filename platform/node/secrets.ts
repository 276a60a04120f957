/*
 * Stores named secrets and signs with them by HMAC-SHA256; the interface gives back signatures,
 * never the secret itself. Two stores share the key check and the signing: one reads its file
 * afresh for each call, the other keeps a map in memory. Both reject signing when the key has no
 * secret.
 */
import { promises as fs } from 'node:fs';
import { createHmac, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { SecretStore } from '../types.ts';

// Secrets as files readable by this user only, in a folder of the platform
// root beside (never inside) the documents, cache and database folders.

const KEY = /^[A-Za-z0-9._-]{1,64}$/;

function checkKey(key: string): string {
  // The pattern alone would let '..' through; the leading dot check stops it, and also keeps keys
  // apart from the dot-named temporary files.
  if (!KEY.test(key) || key.startsWith('.')) throw new Error('Invalid secret key');
  return key;
}

const sign = (secret: string, message: Uint8Array) => new Uint8Array(createHmac('sha256', secret).update(message).digest());

export function createFileSecrets(root: string): SecretStore {
  const dir = join(root, 'secrets');
  const fileOf = (key: string) => join(dir, checkKey(key));
  // A failed read counts as no secret, and so does an empty file.
  const read = async (key: string): Promise<string | null> => {
    try {
      const text = await fs.readFile(fileOf(key), 'utf8');
      return text.length > 0 ? text : null;
    } catch {
      return null;
    }
  };
  return {
    async put(key, secret) {
      const file = fileOf(key);
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      // Written in the same folder under a random name, then renamed, so a reader finds the old
      // secret or the new one, never half of one.
      const temp = join(dir, `.${randomUUID()}.tmp`);
      await fs.writeFile(temp, secret, { mode: 0o600, flag: 'wx' });
      await fs.rename(temp, file);
    },
    has: async (key) => (await read(key)) !== null,
    async hmac(key, message) {
      const secret = await read(key);
      if (secret === null) throw new Error('Secret missing');
      return sign(secret, message);
    },
    async remove(key) {
      // With `force`, removing an absent secret succeeds.
      await fs.rm(fileOf(key), { force: true });
    },
  };
}

/** Secrets held for the life of the process only. */
export function createMemorySecrets(): SecretStore {
  const secrets = new Map<string, string>();
  return {
    async put(key, secret) {
      secrets.set(checkKey(key), secret);
    },
    has: async (key) => secrets.has(checkKey(key)),
    async hmac(key, message) {
      const secret = secrets.get(checkKey(key));
      if (secret === undefined) throw new Error('Secret missing');
      return sign(secret, message);
    },
    async remove(key) {
      secrets.delete(checkKey(key));
    },
  };
}
