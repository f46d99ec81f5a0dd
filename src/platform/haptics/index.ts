/*
 * Picks the haptics implementation on first use, by whether the native shell is present, and
 * reuses it afterwards.
 */
import { isNativeShell } from '../shell';
import { createBrowserHaptics } from './browser';
import { createNativeHaptics } from './native';
import type { Haptics } from './types';

export type { Haptics } from './types';

let current: Haptics | null = null;

export function haptics(): Haptics {
  current ??= isNativeShell() ? createNativeHaptics() : createBrowserHaptics();
  return current;
}

/**
 * Passing null makes the next haptics() call choose again.
 */
export function setHaptics(next: Haptics | null): void {
  current = next;
}
