/*
 * Holds the one indicator shared by the app: the browser's from module load on, until another is
 * set in its place.
 */
import { createBrowserOnlineIndicator } from './browser';
import type { OnlineIndicator } from './types';

export type { OnlineIndicator } from './types';

let current: OnlineIndicator = createBrowserOnlineIndicator();

export function onlineIndicator(): OnlineIndicator {
  return current;
}

export function setOnlineIndicator(next: OnlineIndicator): void {
  current = next;
}
