/**
 * The crypto facility: SHA-256, random identifiers and bytes, and the WebCrypto subtle interface for keys.
 *
 * A runtime without WebCrypto (a page served over plain http from a LAN address) still starts; each use
 * then fails with one sentence, so screens that need no cryptography keep working.
 */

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

export const NO_CRYPTO_MESSAGE = 'This device offers no secure cryptography.';

export function createWebCryptoFacility(crypto: Crypto | undefined = globalThis.crypto): CryptoFacility {
  const available = (): Crypto => {
    if (!crypto?.subtle || typeof crypto.getRandomValues !== 'function') throw new Error(NO_CRYPTO_MESSAGE);
    return crypto;
  };
  return {
    sha256Hex: async (text) => sha256Hex(text, available().subtle),
    randomUUID: () => newIdentifier(available()),
    randomBytes: (length) => available().getRandomValues(new Uint8Array(length)),
    get subtle() {
      return available().subtle;
    },
  };
}
