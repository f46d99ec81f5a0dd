// One lock for every upload of the queue, so that no record is in flight through two uploads
// at once (the server would book it twice). Ways in:
// - `run` waits its turn: the batch sync queues behind a running upload and sends only what
//   that upload left queued;
// - `runIfIdle` gives up when anything holds or waits for the lock: the background service's
//   periodic upload simply comes again on its next tick;
// - `letDirectPass`, between two pages of the background upload: a direct upload (a sale just
//   made, one record) waiting meanwhile goes first, then the pages go on, ahead of a batch sync
//   that would otherwise send record by record what the next pages book by hundreds.

export type Turn = 'direct' | 'batch' | 'background';

/** Who goes first when the lock comes free: lower first, then in the order they came. */
const RANK: Record<Turn, number> = { direct: 0, background: 1, batch: 2 };

interface Waiter {
  rank: number;
  order: number;
  go: () => void;
}

class UploadLock {
  private held = false;
  private waiting: Waiter[] = [];
  private arrivals = 0;

  isBusy(): boolean {
    return this.held || this.waiting.length > 0;
  }

  /** Runs the task once the lock is its turn, whatever the outcome of earlier tasks. */
  async run<T>(task: () => Promise<T>, turn: Turn = 'batch'): Promise<T> {
    if (this.isBusy()) await this.wait(RANK[turn], this.arrivals++);
    else this.held = true;
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  /** Runs the task at once when nothing holds or waits for the lock; null when busy. */
  runIfIdle<T>(task: () => Promise<T>, turn: Turn = 'background'): Promise<T> | null {
    if (this.isBusy()) return null;
    return this.run(task, turn);
  }

  /** Called by the background upload holding the lock: direct uploads waiting go first. */
  async letDirectPass(): Promise<void> {
    if (!this.waiting.some((w) => w.rank === RANK.direct)) return;
    // Back first among the waiting background turns, ahead of any batch sync.
    const resumed = this.wait(RANK.background, -1);
    this.release();
    await resumed;
  }

  private wait(rank: number, order: number): Promise<void> {
    return new Promise<void>((go) => this.waiting.push({ rank, order, go }));
  }

  /** Hands the lock to the first waiter, or frees it. */
  private release(): void {
    let next: Waiter | undefined;
    for (const w of this.waiting)
      if (!next || w.rank < next.rank || (w.rank === next.rank && w.order < next.order)) next = w;
    if (!next) {
      this.held = false;
      return;
    }
    this.waiting.splice(this.waiting.indexOf(next), 1);
    next.go();
  }

  /** Test hook: forget tasks that a test left running. */
  resetForTests(): void {
    this.held = false;
    this.waiting = [];
    this.arrivals = 0;
  }
}

/** The lock shared by the batch sync and the background service. */
export const uploadLock = new UploadLock();
