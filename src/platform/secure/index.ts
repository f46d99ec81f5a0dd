/*
 * Hands out one storage for the whole app, chosen by shell at the first request and then kept.
 * Setting null drops it, so the next request chooses again.
 */
import { isNativeShell } from '../shell';
import { createBrowserProtectedStorage } from './browser';
import { createNativeProtectedStorage } from './native';
import type { ProtectedStorage } from './types';

export type { ProtectedStorage } from './types';

let current: ProtectedStorage | null = null;

export function protectedStorage(): ProtectedStorage {
  current ??= isNativeShell() ? createNativeProtectedStorage() : createBrowserProtectedStorage();
  return current;
}

export function setProtectedStorage(next: ProtectedStorage | null): void {
  current = next;
}
