/*
 * Checks the platform adapters one by one, and then the default platform that gathers them. Where
 * an adapter would need a device or a browser, the test hands in a substitute: a fixed platform
 * name, an empty crypto object, a mocked dialog or a list of answers. The other cases run on what
 * the test environment itself offers.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createDialogConfirmPrompt,
  createScriptedConfirmPrompt,
  createWindowConfirmPrompt,
} from './confirm-prompt';
import { createWebCryptoFacility } from './crypto-facility';
import { createDefaultPlatform } from './default-platform';
import { createCapacitorNativePlatform, createFixedNativePlatform } from './native-platform';

describe('native platform', () => {
  it('reports the Capacitor runtime, which is the web outside the shell', () => {
    const platform = createCapacitorNativePlatform();
    expect(platform.isNative()).toBe(false);
    expect(platform.name()).toBe('web');
  });

  it.each([
    ['android', true],
    ['web', false],
  ])('a fixed %s platform is native: %s', (name, native) => {
    expect(createFixedNativePlatform(name).isNative()).toBe(native);
  });
});

describe('crypto facility', () => {
  const crypto = createWebCryptoFacility();

  it('hashes text as lower-case hex', async () => {
    expect(await crypto.sha256Hex('')).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('makes v4 identifiers and random bytes', () => {
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(crypto.randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(crypto.randomBytes(32)).toHaveLength(32);
  });

  it('starts without WebCrypto and fails each use with one sentence', async () => {
    // Creating the facility must not touch the members this empty object lacks; only the uses
    // below may fail.
    const missing = createWebCryptoFacility({} as Crypto);
    await expect(missing.sha256Hex('x')).rejects.toThrow('This device offers no secure cryptography.');
    // The hash reports its failure by rejecting, while these two throw at once, so expect needs a
    // function to call.
    expect(() => missing.randomUUID()).toThrow('This device offers no secure cryptography.');
    expect(() => missing.subtle).toThrow('This device offers no secure cryptography.');
  });
});

describe('confirm prompts', () => {
  it('passes the texts to the native dialog and reads its answer', async () => {
    const confirm = vi.fn(async () => ({ value: true }));
    const prompt = createDialogConfirmPrompt({ confirm });
    expect(
      await prompt.confirm('Delete this draft?', { title: 'Delete', okLabel: 'Yes', cancelLabel: 'No' }),
    ).toBe(true);
    // The dialog has its own names for the buttons: okLabel must arrive as okButtonTitle and
    // cancelLabel as cancelButtonTitle.
    expect(confirm).toHaveBeenCalledWith({
      message: 'Delete this draft?',
      title: 'Delete',
      okButtonTitle: 'Yes',
      cancelButtonTitle: 'No',
    });
  });

  it('asks the browser confirm with the message', async () => {
    const confirmFn = vi.fn(() => false);
    expect(await createWindowConfirmPrompt(confirmFn).confirm('Sign out?')).toBe(false);
    expect(confirmFn).toHaveBeenCalledWith('Sign out?');
  });

  it('answers from a script and fails when it runs out', async () => {
    const prompt = createScriptedConfirmPrompt([true, false]);
    expect(await prompt.confirm('one')).toBe(true);
    expect(await prompt.confirm('two')).toBe(false);
    await expect(prompt.confirm('three')).rejects.toThrow('No scripted answer for: three');
    // The question that found no answer is recorded too, so two answers leave three entries.
    expect(prompt.asked).toEqual(['one', 'two', 'three']);
  });
});

describe('default platform', () => {
  it('builds for the web and the native shell without touching device services', async () => {
    for (const native of [createFixedNativePlatform('web'), createFixedNativePlatform('android')]) {
      const platform = createDefaultPlatform(native);
      expect(platform.native.isNative()).toBe(native.isNative());
      expect(await platform.lock.run('x', async () => 'ran')).toBe('ran');
    }
  });
});
