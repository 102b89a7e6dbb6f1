/*
 * Exercises the hash and verify pair through stored text alone: what hashPassword returns goes
 * straight into verifyPassword, and hand-written strings stand in for stored values it must
 * reject. The cases share no state, and each waits for real scrypt work unless the stored text is
 * refused before derivation.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password';

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt per hash', async () => {
    const first = await hashPassword('correct horse battery');
    const second = await hashPassword('correct horse battery');
    // The pattern pins the cost parameters 16384, 8 and 1, so raising the cost in password.ts
    // means changing this expectation too.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword('correct horse battery', first)).toBe(true);
    expect(await verifyPassword('correct horse batterY', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it('treats composed and decomposed accents as the same password', async () => {
    // Here ñ is one code point, below it is n plus U+0303; both match because NFC normalization
    // runs before scrypt.
    const stored = await hashPassword('Pe\u00f1a-2025!');
    expect(await verifyPassword('Pen\u0303a-2025!', stored)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['a clear-text password', 'correct horse battery'],
    ['another scheme', 'bcrypt$10$abc$def$ghi$jkl'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['an excessive cost', `scrypt$${2 ** 24}$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==`],
    ['a missing hash', 'scrypt$16384$8$1$c2FsdA==$'],
  ])('answers false for %s instead of throwing', async (_label, stored) => {
    expect(await verifyPassword('correct horse battery', stored)).toBe(false);
  });
});
