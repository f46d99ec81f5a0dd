// A clock for the writer's tests: timers fire only when the test moves time on.
import type { WriteClock } from './writer';

export interface ManualWriteClock extends WriteClock {
  /** Moves time on by `ms`, firing (in time order) every timer that falls due. */
  advance(ms: number): void;
  /** Delays of the timers still waiting, soonest first. */
  waitingDelays(): number[];
}

export function createManualWriteClock(): ManualWriteClock {
  let now = 0;
  let nextId = 1;
  let timers: { id: number; at: number; callback: () => void }[] = [];
  return {
    now: () => now,
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.push({ id, at: now + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout(handle) {
      timers = timers.filter((t) => t.id !== handle);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.callback();
      }
      now = end;
    },
    waitingDelays: () => timers.map((t) => t.at - now).sort((a, b) => a - b),
  };
}
