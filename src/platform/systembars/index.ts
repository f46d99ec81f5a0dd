/*
 * Picks the SystemBars implementation on first use, by isNativeShell() at that moment, and shares
 * it until setSystemBars replaces it; null makes the next call choose again.
 */
import { isNativeShell } from '../shell';
import { createBrowserSystemBars } from './browser';
import { createNativeSystemBars } from './native';
import type { SystemBars } from './types';

export type { SystemBars } from './types';

let current: SystemBars | null = null;

export function systemBars(): SystemBars {
  current ??= isNativeShell() ? createNativeSystemBars() : createBrowserSystemBars();
  return current;
}

export function setSystemBars(next: SystemBars | null): void {
  current = next;
}
