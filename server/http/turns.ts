// Long work (a big upload's parse and its bookings) runs in pieces of about a millisecond, and
// every piece waits for a turn of the event loop of its own. All pieces in progress share one
// queue: one piece per turn, first come first served, with the loop's I/O between two turns,
// so that a light request waits for at most one piece however many uploads are in progress.
const waiters: (() => void)[] = [];
let pumping = false;
/** When the last piece asked for its next turn: its work had ended then. */
let lastPieceEnd = 0;
let skipped = false;
/** More than this between a piece's end and the next turn: something else held the loop. */
const HELD_MS = 0.5;

function pump(): void {
  // Something held the loop since the last piece (a garbage collection, a long callback): the
  // requests that arrived meanwhile are read in one more turn's I/O before the next piece.
  if (!skipped && performance.now() - lastPieceEnd > HELD_MS) {
    skipped = true;
    setImmediate(pump);
    return;
  }
  skipped = false;
  // setImmediate from within a check phase runs in the next turn, after that turn's I/O.
  waiters.shift()?.();
  if (waiters.length > 0) setImmediate(pump);
  else pumping = false;
}

/** Resolves in a turn of the event loop of its own, after the pieces that asked before. */
export function nextTurn(): Promise<void> {
  lastPieceEnd = performance.now();
  return new Promise((resolve) => {
    waiters.push(resolve);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
}
