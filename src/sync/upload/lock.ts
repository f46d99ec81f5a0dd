// One lock for every upload of the queue, so that no record is in flight through two uploads
// at once (the server would book it twice). Two ways in:
// - `run` waits its turn: the batch sync queues behind a running upload and takes its
//   snapshot of the queue only after that upload has removed what the server accepted;
// - `runIfIdle` gives up when anything holds or waits for the lock: the background
//   service's periodic upload simply comes again on its next tick.

class UploadLock {
  /** Tasks holding or waiting for the lock. */
  private pending = 0;
  private tail: Promise<void> = Promise.resolve();

  isBusy(): boolean {
    return this.pending > 0;
  }

  /** Called by the task holding the lock: whether other tasks wait for it. */
  othersWaiting(): boolean {
    return this.pending > 1;
  }

  /** Runs the task once every earlier task has ended, whatever their outcome. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await before;
      return await task();
    } finally {
      this.pending--;
      release();
    }
  }

  /** Runs the task at once when nothing holds or waits for the lock; null when busy. */
  runIfIdle<T>(task: () => Promise<T>): Promise<T> | null {
    if (this.isBusy()) return null;
    return this.run(task);
  }

  /** Test hook: forget tasks that a test left running. */
  resetForTests(): void {
    this.pending = 0;
    this.tail = Promise.resolve();
  }
}

/** The lock shared by the batch sync and the background service. */
export const uploadLock = new UploadLock();
