// Long work (a big upload's parse and its bookings) runs in pieces of about a millisecond, and
// every piece waits for a turn of the event loop of its own. All pieces in progress share one
// queue: one piece per turn, first come first served, with the loop's I/O between two turns,
// so that a light request waits for at most one piece however many uploads are in progress.
const waiters: (() => void)[] = [];
let pumping = false;

function pump(): void {
  // setImmediate from within a check phase runs in the next turn, after that turn's I/O.
  waiters.shift()?.();
  if (waiters.length > 0) setImmediate(pump);
  else pumping = false;
}

/** Resolves in a turn of the event loop of its own, after the pieces that asked before. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiters.push(resolve);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
}
