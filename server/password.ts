/**
 * Password hashes as self-describing text: `scrypt$N$r$p$<salt base64>$<hash base64>`, so the cost
 * can be raised later without breaking stored hashes. Verification is constant-time and answers
 * false (never throws) for a stored value it cannot read.
 */
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = 16_384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;
const SALT_BYTES = 16;
// Upper bound on what a stored hash may ask for, so a tampered row cannot exhaust memory.
const MAX_COST = 1 << 20;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scryptCallback(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolvePromise(key),
    );
  });
}

function maxmem(cost: number, blockSize: number): number {
  return 256 * cost * blockSize + 1024 * 1024;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, KEY_LENGTH, {
    N: COST,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    maxmem: maxmem(COST, BLOCK_SIZE),
  });
  return ['scrypt', COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, blockSize, parallelism] = parts
    .slice(1, 4)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  if (
    cost === undefined ||
    blockSize === undefined ||
    parallelism === undefined ||
    !(cost > 1 && cost <= MAX_COST && (cost & (cost - 1)) === 0) ||
    !(blockSize >= 1 && blockSize <= 32) ||
    !(parallelism >= 1 && parallelism <= 16)
  ) {
    return false;
  }
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || expected.length < 16) return false;
  const actual = await scrypt(password, salt, expected.length, {
    N: cost,
    r: blockSize,
    p: parallelism,
    maxmem: maxmem(cost, blockSize),
  });
  return timingSafeEqual(actual, expected);
}
