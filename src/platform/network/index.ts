/*
 * Chooses the native or browser network service on first use and shares that instance with later
 * callers until another is set.
 */
import { isNativeShell } from '../shell';
import { createBrowserNetworkService } from './browser';
import { createNativeNetworkService } from './native';
import type { NetworkService } from './types';

export type { NetworkService, NetworkStatus } from './types';

let current: NetworkService | null = null;

export function networkService(): NetworkService {
  current ??= isNativeShell() ? createNativeNetworkService() : createBrowserNetworkService();
  return current;
}

/**
 * With null, the next networkService() call picks afresh.
 */
export function setNetworkService(next: NetworkService | null): void {
  current = next;
}
