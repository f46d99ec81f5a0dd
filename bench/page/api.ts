// What the benchmark page offers to bench/run.ts (types only, shared by both sides).

export interface Scenario {
  historyTransactions: number;
  historyShifts: number;
  openShift: boolean;
  openTransactions: number;
  queue: number;
  products: number;
  categories: number;
  /** Also seed a logged-in operator at the event (record, and token in protected storage). */
  auth: boolean;
}

export interface SalesResult {
  /** Per sale: from the success handler's start to the durable commit, ms. */
  latencies: number[];
  notDurable: number;
  /** Storage transactions and characters handed over (the texts are ASCII: characters = bytes). */
  writes: number;
  chars: number;
  byKey: Record<string, number>;
}

export interface BenchApi {
  reset(): Promise<void>;
  seed(s: Scenario): Promise<void>;
  start(withAuth: boolean): Promise<{ history: number; open: number; queue: number }>;
  sales(count: number): Promise<SalesResult>;
  durability(count: number): Promise<{ sale: number[]; bare: number[] }>;
  sync(): Promise<{ synced: number; failed: number; left: number }>;
  /** One bare fetch of the booking request of each of the first `count` queued records; yields how many the server booked. */
  bareUploads(count: number): Promise<number>;
  /** The uploader's batch road for the first `count` records still to send; yields how many were booked. */
  uploadBatch(count: number): Promise<number>;
  /** Queues new sales (not timed) until the queue holds `size` records. */
  fillQueue(size: number): Promise<number>;
  /**
   * The background upload, run after run (as its timer would, without the waits) until the
   * queue is empty or a run books nothing; yields the runs, what is left and the time taken.
   */
  drain(maxRuns: number): Promise<{ runs: number; left: number; ms: number; requests: number }>;
  gc(): void;
}
