/** Whether the app runs in the native shell, and the shell's platform name ("android", "ios", "web"). */

import { Capacitor } from '@capacitor/core';

export interface NativePlatform {
  isNative(): boolean;
  name(): string;
}

/** The Capacitor runtime's answer; in a plain browser it reports "web" and not native. */
export function createCapacitorNativePlatform(
  runtime: Pick<typeof Capacitor, 'isNativePlatform' | 'getPlatform'> = Capacitor,
): NativePlatform {
  return {
    isNative: () => runtime.isNativePlatform(),
    name: () => runtime.getPlatform(),
  };
}

/** A fixed answer for tests. */
export function createFixedNativePlatform(name: string, native = name !== 'web'): NativePlatform {
  return { isNative: () => native, name: () => name };
}
