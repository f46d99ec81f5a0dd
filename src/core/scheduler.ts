// The one place that delayed and periodic work takes its clock and its online sources from
// (in the manner of a query library's timeout and online managers): the background sync's
// 30 s / 60 s timers, the home menu's auto-sync delays, the request time-out, the bounded waits
// for storage and every other timer outside src/platform (lint keeps raw timers out). Tests
// swap in a manual clock and memory sources, and drive that work without real waits.
import { ConnectivityMonitor, WebViewOnline } from './connectivity';

/** Opaque: only the clock that made it can cancel it. */
export type TimerHandle = unknown;

export interface Clock {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Scheduler {
  clock: Clock;
  /** The screens' source: the connectivity monitor. */
  monitor: Pick<typeof ConnectivityMonitor, 'start' | 'current' | 'subscribe'>;
  /** The background service's source: the web view's own indicator and its events. */
  webView: typeof WebViewOnline;
}

type Handle = ReturnType<typeof setTimeout>;

export const systemClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Handle),
  now: () => Date.now(),
};

const defaults: Scheduler = { clock: systemClock, monitor: ConnectivityMonitor, webView: WebViewOnline };
let current: Scheduler = defaults;

export function scheduler(): Scheduler {
  return current;
}

/** Replaces some sources (tests); the others stay as they are. */
export function setScheduler(parts: Partial<Scheduler>): void {
  current = { ...current, ...parts };
}

export function resetScheduler(): void {
  current = defaults;
}
