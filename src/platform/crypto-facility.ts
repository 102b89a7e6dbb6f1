/** The crypto facility: SHA-256, random identifiers and bytes, and the WebCrypto subtle interface for keys. */

import { sha256Hex } from '../core/canonical';
import { newIdentifier } from '../core/ids';

export interface CryptoFacility {
  /** SHA-256 of the UTF-8 text as 64 lower-case hexadecimal digits. */
  sha256Hex(text: string): Promise<string>;
  /** A version 4 UUID, lower case. */
  randomUUID(): string;
  randomBytes(length: number): Uint8Array;
  /** Key generation, signing and verification (ECDSA P-256, JWK export). */
  readonly subtle: SubtleCrypto;
}

export function createWebCryptoFacility(crypto: Crypto | undefined = globalThis.crypto): CryptoFacility {
  if (!crypto?.subtle) throw new Error('This device offers no secure cryptography.');
  return {
    sha256Hex: (text) => sha256Hex(text, crypto.subtle),
    randomUUID: () => newIdentifier(crypto),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    subtle: crypto.subtle,
  };
}
