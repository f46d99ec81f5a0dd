import { useCallback, useEffect, useRef, useState } from 'react';
import { scheduler } from '@/core/scheduler';

/**
 * A screen-local running flag around an asynchronous task: `run` does nothing while the last
 * run has not ended, so a double tap starts one task.
 */
export function useRunning<A extends unknown[]>(
  task: (...args: A) => Promise<void>,
): [boolean, (...args: A) => void] {
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const run = useCallback(
    (...args: A) => {
      if (busy.current) return;
      busy.current = true;
      setRunning(true);
      void task(...args).finally(() => {
        busy.current = false;
        setRunning(false);
      });
    },
    [task],
  );
  return [running, run];
}

/** The current time, refreshed every `periodMs` while the screen is shown. */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const { clock } = scheduler();
    const timer = clock.setInterval(() => setNow(Date.now()), periodMs);
    return () => clock.clearInterval(timer);
  }, [periodMs]);
  return now;
}
