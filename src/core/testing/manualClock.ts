// A clock for tests: timers fire only when the test moves time on, in time order, with the
// promises they start settled before the next one fires.
import type { Clock, TimerHandle } from '../scheduler';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export interface ManualClock extends Clock {
  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Timers waiting to fire (repeating ones included). */
  pending(): number;
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** `startMs`: the instant the clock starts at (ms since the epoch); 0 unless a test needs dates. */
export function createManualClock(startMs = 0): ManualClock {
  let now = startMs;
  let nextId = 1;
  let timers: Timer[] = [];
  const add = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const timer = { id: nextId++, at: now + Math.max(0, ms), every, callback };
    timers.push(timer);
    return timer.id;
  };
  const remove = (handle: TimerHandle) => {
    timers = timers.filter((t) => t.id !== handle);
  };
  return {
    setTimeout: (callback, ms) => add(callback, ms, null),
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearTimeout: remove,
    clearInterval: remove,
    pending: () => timers.length,
    now: () => now,
    async advance(ms) {
      const end = now + ms;
      await flush();
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.every === null) remove(due.id);
        else due.at += due.every;
        due.callback();
        await flush();
      }
      now = end;
    },
  };
}
