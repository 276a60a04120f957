/*
 * Types that tie each request kind to its payload and its reply, with a pair of functions that
 * carry errors over as plain objects. The page's client wraps a request in a RequestEnvelope,
 * posts it, and settles the waiting promise from the ReplyEnvelope with the same id. A failed
 * reply holds the form toWireError builds, and fromWireError turns it back into an Error for the
 * rejection.
 */
import type { DatabaseLocation, RangeAnswer, RangeRequest, SqlResult, SqlStatement } from '../types.ts';

// Messages between the page and the storage worker. Every request carries an
// id; the worker answers each id once, with a value or an error.

export type StorageRequest =
  | { readonly kind: 'db.open'; readonly name: string; readonly readOnly: boolean; readonly location?: DatabaseLocation }
  | { readonly kind: 'db.batch'; readonly connection: number; readonly statements: readonly SqlStatement[]; readonly transaction: 'immediate' | 'none' }
  | { readonly kind: 'db.exec'; readonly connection: number; readonly script: string }
  | { readonly kind: 'db.backup'; readonly connection: number; readonly target: string }
  | { readonly kind: 'db.close'; readonly connection: number }
  | { readonly kind: 'db.exists'; readonly name: string; readonly location?: DatabaseLocation }
  | { readonly kind: 'db.remove'; readonly name: string; readonly location?: DatabaseLocation }
  | { readonly kind: 'db.list' }
  | { readonly kind: 'db.import'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly kind: 'db.export'; readonly name: string; readonly location?: DatabaseLocation }
  | { readonly kind: 'db.importFile'; readonly name: string; readonly path: string }
  | { readonly kind: 'file.write'; readonly path: string; readonly data: Uint8Array }
  | { readonly kind: 'file.append'; readonly path: string; readonly data: Uint8Array }
  | { readonly kind: 'file.writeAt'; readonly path: string; readonly offset: number; readonly data: Uint8Array }
  | { readonly kind: 'file.copy'; readonly from: string; readonly to: string }
  | { readonly kind: 'rw.open'; readonly path: string }
  | { readonly kind: 'rw.size'; readonly handle: number }
  | { readonly kind: 'rw.read'; readonly handle: number; readonly offset: number; readonly length: number }
  | { readonly kind: 'rw.write'; readonly handle: number; readonly offset: number; readonly data: Uint8Array }
  | { readonly kind: 'rw.truncate'; readonly handle: number; readonly size: number }
  | { readonly kind: 'rw.flush'; readonly handle: number }
  | { readonly kind: 'rw.close'; readonly handle: number }
  | { readonly kind: 'rw.fetch'; readonly handle: number; readonly fetch: number; readonly request: Omit<RangeRequest, 'signal'> }
  | { readonly kind: 'rw.abort'; readonly fetch: number }
  | { readonly kind: 'rw.digest'; readonly handle: number; readonly offset: number; readonly length: number };

/**
 * Keyed by the same strings as the kinds above. StorageCall looks its result type up here, so a
 * new kind needs an entry in both places or StorageReplies[K] no longer compiles. Nothing checks a
 * reply's value at run time.
 */
export interface StorageReplies {
  'db.open': number;
  'db.batch': SqlResult[];
  'db.exec': void;
  'db.backup': void;
  'db.close': void;
  'db.exists': boolean;
  'db.remove': void;
  'db.list': string[];
  'db.import': void;
  'db.export': Uint8Array;
  'db.importFile': void;
  'file.write': void;
  'file.append': void;
  'file.writeAt': void;
  'file.copy': void;
  'rw.open': number;
  'rw.size': number;
  'rw.read': Uint8Array;
  'rw.write': void;
  'rw.truncate': void;
  'rw.flush': void;
  'rw.close': void;
  'rw.fetch': RangeAnswer;
  'rw.abort': void;
  'rw.digest': Uint8Array | null;
}

export type StorageKind = StorageRequest['kind'];
/**
 * Picks the request shape whose kind is K: RequestOf<'rw.size'> has just kind and handle, and its
 * reply type is number.
 */
export type RequestOf<K extends StorageKind> = Extract<StorageRequest, { kind: K }>;

/** An error as it crosses the worker boundary: SQLite's text and code are kept. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export interface RequestEnvelope {
  readonly id: number;
  readonly request: StorageRequest;
}

/**
 * Testing ok narrows the union to either value or error. The value is unknown because an id alone
 * does not tell which kind was asked.
 */
export type ReplyEnvelope = { readonly id: number; readonly ok: true; readonly value: unknown } | { readonly id: number; readonly ok: false; readonly error: WireError };

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    // Error declares no code, hence the cast; a code that is not a string, such as a number, is
    // left out.
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? { name: error.name, message: error.message, code } : { name: error.name, message: error.message };
  }
  // JavaScript can throw anything: a thrown string 'full' becomes the name 'Error' with the
  // message 'full'.
  return { name: 'Error', message: String(error) };
}

/**
 * The result is a plain Error whatever class was thrown, so callers must tell errors apart by name
 * or code, not by instanceof a subclass.
 */
export function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) (error as Error & { code?: string }).code = wire.code;
  return error;
}
