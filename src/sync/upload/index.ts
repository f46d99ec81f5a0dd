// The uploader: the one way a queued record reaches the server, whatever started the upload.
//
// - `direct`: a wristband record right after its tag was written (it is queued already);
// - `batch`: the queue record by record (home menu, settings screen);
// - `background`: the queue in pages to the batch endpoint, oldest first (the 30 s timer).
//
// Every run holds the one upload lock (the background upload page by page), so no record is in
// flight through two uploads at once, and sends a record only while it is still queued. Each record sent gets one result: booked
// (it leaves the queue), refused with the server's detail, or unknown (no definite answer; it
// stays queued as it was). Every record carries its key: top-ups their idempotency key, sales
// and offline app sales their id, so sending one again after an unknown result books nothing
// twice. Nothing here throws.
import { appApi, posApi, transactionsApi, type ApiResult } from '@/core/apiClient';
import { refusalText } from '@/core/http';
import { serverText } from '@/core/serverMessages';
import type { PendingTransaction, TransactionRecord } from '@/records/types';
import { uploadLock } from './lock';
import { appSaleBody, batchBody, pointsTopUpBody, recordTagUid, topUpBody } from './requests';
import { ensureTag } from './tag';
import { isRecord, messageOf } from '@/lib/unknown';

export type UploadReason = 'direct' | 'batch' | 'background';

export type RecordResult =
  | { outcome: 'booked' }
  /** The server answered and did not book it; `status` when the refusal was the HTTP status. */
  | { outcome: 'refused'; detail: string; status?: number }
  /** Not sent, or sent without a definite answer: it may or may not be booked. */
  | { outcome: 'unknown'; error: string };

/** One result per record sent, by id. Records not sent (no longer queued, or busy lock) have none. */
export type UploadResults = Map<string, RecordResult>;

export interface UploadCredentials {
  token: string;
  eventId: number;
}

/** What the uploader needs of the queue (the sync store hands itself over). */
export interface UploadQueue {
  getState(): {
    /** The queue's records still to send (its one selector). */
    toSend(): readonly PendingTransaction[];
    /** A record of `toSend()` by id. */
    findToSend(id: string): PendingTransaction | undefined;
    deviceId: string | null;
    removeBooked(ids: readonly string[]): void;
    noteRefusal(id: string, detail: string): void;
    setSyncing(syncing: boolean): void;
  };
}

const WRISTBAND_TYPES: ReadonlySet<string> = new Set(['topup', 'points_topup', 'sale', 'refund']);
const BATCH_TYPES: ReadonlySet<string> = new Set([...WRISTBAND_TYPES, 'app_sale']);
const NOT_CONFIRMED = 'The server did not confirm the sale';

/**
 * A queued record the record-by-record roads send. A balance move never is: the server booked
 * it when it accepted the replacement, and sent as a top-up it would credit the new tag twice.
 */
type SendableRecord = Exclude<PendingTransaction, { type: 'balance_move' }>;

function isSendable(entry: PendingTransaction, types: ReadonlySet<string>): entry is SendableRecord {
  return types.has(entry.type);
}

/** The log lines of the two record-by-record roads. */
const LOG = {
  direct: {
    start: (r: TransactionRecord) =>
      console.log('[Sync] Syncing single transaction:', r.type, recordTagUid(r)),
    answer: (status: number, text: string) =>
      console.log('[Sync] Response status:', status, 'body:', text.slice(0, 200)),
    booked: () => console.log('[Sync] ✓ Transaction synced successfully'),
    refused: (_id: string, detail: string, status: number | undefined) =>
      console.error('[Sync] ✗ Transaction failed:', status, detail),
    noAnswer: (_id: string, name: string, message: string) =>
      console.error('[Sync] ✗ Network/fetch error:', name, message),
  },
  batch: {
    start: (r: TransactionRecord) =>
      console.log('[Sync] Processing:', r.type, r.id, 'tagUid:', recordTagUid(r)),
    answer: (status: number, text: string) => console.log('[Sync] Response:', status, text.slice(0, 100)),
    booked: (id: string) => console.log('[Sync] ✓ Synced and removed:', id),
    refused: (id: string, detail: string) => console.error('[Sync] ✗ Failed:', id, detail),
    noAnswer: (id: string, _name: string, message: string) =>
      console.error('[Sync] ✗ Network error:', id, message),
  },
};

type Log = (typeof LOG)[keyof typeof LOG];

/** What the batch endpoint answered, indexed once: booked ids (now or before) and refusals. */
interface BatchAnswer {
  booked: ReadonlySet<string>;
  refused: ReadonlyMap<string, string>;
}

function readBatchAnswer(answer: unknown): BatchAnswer | null {
  if (!isRecord(answer)) return null;
  const booked = new Set<string>();
  if (Array.isArray(answer.synced_ids))
    for (const id of answer.synced_ids) if (typeof id === 'string') booked.add(id);
  const refused = new Map<string, string>();
  if (Array.isArray(answer.rejected))
    for (const r of answer.rejected as unknown[]) {
      if (!isRecord(r) || typeof r.id !== 'string' || refused.has(r.id)) continue;
      refused.set(r.id, typeof r.detail === 'string' && r.detail !== '' ? serverText(r.detail) : 'Rejected');
    }
  return { booked, refused };
}

/** What the batch endpoint said about one record: booked (now or before), refused, or nothing. */
function batchVerdict(answer: BatchAnswer | null, id: string): RecordResult | null {
  if (!answer) return null;
  if (answer.booked.has(id)) return { outcome: 'booked' };
  const detail = answer.refused.get(id);
  return detail === undefined ? null : { outcome: 'refused', detail };
}

function send(
  entry: SendableRecord,
  { token, eventId }: UploadCredentials,
  deviceId: string | null,
): Promise<ApiResult> {
  switch (entry.type) {
    case 'app_sale':
      console.log('[Sync] Syncing app_sale transaction:', entry.id);
      return appApi.syncOffline(appSaleBody(entry, eventId), token);
    case 'sale':
    case 'refund':
      // A sale body of "/transactions/sale" has no key: a lost reply and a retry would book it
      // twice. The batch endpoint knows the record's id.
      return posApi.syncTransactions(batchBody([entry], eventId, deviceId), token);
    case 'points_topup':
      return transactionsApi.pointsTopUp(pointsTopUpBody(entry), eventId, token);
    case 'topup':
      return transactionsApi.topUp(topUpBody(entry), eventId, token);
  }
}

function resultOf(entry: PendingTransaction, answer: ApiResult, log: Log): RecordResult {
  if (answer.kind === 'no-answer') {
    log.noAnswer(entry.id, answer.name, answer.message);
    return { outcome: 'unknown', error: answer.message };
  }
  log.answer(answer.status, answer.text);
  if (!answer.ok)
    return { outcome: 'refused', detail: serverText(refusalText(answer.text)), status: answer.status };
  if (entry.type !== 'sale' && entry.type !== 'refund') return { outcome: 'booked' };
  return batchVerdict(readBatchAnswer(answer.data), entry.id) ?? { outcome: 'unknown', error: NOT_CONFIRMED };
}

/** Tag step, then the record's own request. */
async function sendOne(
  entry: SendableRecord,
  credentials: UploadCredentials,
  deviceId: string | null,
  log: Log,
): Promise<RecordResult> {
  // A correction names a booked record, whose tag the server knows (an app sale has none).
  if (entry.type !== 'app_sale' && entry.type !== 'refund') {
    const tag = await ensureTag(recordTagUid(entry), credentials.eventId, credentials.token);
    if (!tag.ok) {
      console.log('[Sync] Could not ensure tag exists, skipping');
      if (tag.refused)
        return { outcome: 'refused', detail: serverText(tag.refused.detail), status: tag.refused.status };
      return { outcome: 'unknown', error: tag.error };
    }
  }
  return resultOf(entry, await send(entry, credentials, deviceId), log);
}

/**
 * Booked records leave the queue together: each removal rewrites the stored queue, whose text
 * grows with it, so a long run would otherwise spend its time writing. They leave at most
 * BOOKED_FLUSH_MS after the first of them, or BOOKED_FLUSH_MS_PER_RECORD for each queued
 * record when that is longer: the writes then take the same small share of a run whatever the
 * queue's length (about 5 s apart with 10,000 queued). Safe because every record carries its
 * key: one that a reload catches before the removal is stored is recognised by the server when
 * it is sent again; and within a run nothing is sent twice.
 */
const BOOKED_FLUSH_MS = 250;
const BOOKED_FLUSH_MS_PER_RECORD = 0.5;

function bookedRemover(queue: UploadQueue): { add(ids: readonly string[]): void; flush(): void } {
  let ids: string[] = [];
  let since = 0;
  const flush = () => {
    if (ids.length === 0) return;
    queue.getState().removeBooked(ids);
    ids = [];
  };
  return {
    add(booked) {
      if (booked.length === 0) return;
      if (ids.length === 0) since = Date.now();
      for (const id of booked) ids.push(id);
      const queued = queue.getState().toSend().length;
      if (Date.now() - since >= Math.max(BOOKED_FLUSH_MS, queued * BOOKED_FLUSH_MS_PER_RECORD)) flush();
    },
    flush,
  };
}

async function uploadOneByOne(
  queue: UploadQueue,
  records: readonly TransactionRecord[],
  reason: 'direct' | 'batch',
  credentials: UploadCredentials,
): Promise<UploadResults> {
  const log = LOG[reason];
  const results: UploadResults = new Map();
  const types = reason === 'direct' ? WRISTBAND_TYPES : BATCH_TYPES;
  const booked = bookedRemover(queue);
  try {
    for (const record of records) {
      if (!types.has(record.type)) {
        // A type this road does not upload is neither sent nor counted; it stays queued.
        if (reason === 'direct') {
          console.error('[Sync] ✗ No response - unknown transaction type:', record.type);
          results.set(record.id, {
            outcome: 'unknown',
            error: `Unknown transaction type: ${String(record.type)}`,
          });
        }
        continue;
      }
      // Another upload may have booked it, or the operator cleared the queue, while this one waited.
      const entry = queue.getState().findToSend(record.id);
      if (!entry || !isSendable(entry, types)) continue;
      log.start(entry);
      let result: RecordResult;
      try {
        result = await sendOne(entry, credentials, queue.getState().deviceId, log);
      } catch (error) {
        // Not expected (the HTTP layer does not throw), but one odd record must not end the run.
        log.noAnswer(entry.id, 'Error', messageOf(error));
        result = { outcome: 'unknown', error: messageOf(error) };
      }
      if (result.outcome === 'booked') {
        log.booked(entry.id);
        booked.add([entry.id]);
      } else if (result.outcome === 'refused') {
        log.refused(entry.id, result.detail, result.status);
        if (reason === 'batch') queue.getState().noteRefusal(entry.id, result.detail);
      }
      results.set(entry.id, result);
    }
  } finally {
    booked.flush();
  }
  return results;
}

/**
 * A page of the background upload: at most PAGE_RECORDS records, and at most PAGE_CHARS
 * characters of their JSON (even at three bytes a character, well under the reference server's
 * 1 MB body limit; it also takes at most 5,000 records). A record longer than that goes alone.
 */
export const PAGE_RECORDS = 250;
export const PAGE_CHARS = 256 * 1024;

/**
 * Refusals of a page as a whole that one record in it can cause (a body too large, a text the
 * server cannot read): the page is split until that record is found. Any other failed status
 * (unauthorised, server errors) says nothing about the records: they stay as they were.
 */
const SPLIT_STATUSES: ReadonlySet<number> = new Set([400, 413, 415, 422]);

interface PageRun {
  queue: UploadQueue;
  credentials: UploadCredentials;
  results: UploadResults;
  booked: ReturnType<typeof bookedRemover>;
}

/** The next page: the oldest records of `wanted` still queued and not yet sent in this run. */
function nextPage(queue: UploadQueue, wanted: ReadonlySet<string>, sent: ReadonlySet<string>) {
  const page: PendingTransaction[] = [];
  let chars = 0;
  for (const entry of queue.getState().toSend()) {
    if (!wanted.has(entry.id) || sent.has(entry.id)) continue;
    const size = JSON.stringify(entry).length + 1;
    if (page.length > 0 && chars + size > PAGE_CHARS) break;
    page.push(entry);
    chars += size;
    if (page.length >= PAGE_RECORDS) break;
  }
  return page;
}

/**
 * Sends one page and settles exactly its records. Yields false when the page got no definite
 * answer (nothing is learnt by sending more now: the run stops and the next one tries again).
 */
async function sendPage(run: PageRun, records: readonly PendingTransaction[]): Promise<boolean> {
  const { queue, credentials, results } = run;
  // Still queued: the operator may have cleared the queue while a half of a page was out.
  const page = records.filter((r) => queue.getState().findToSend(r.id) !== undefined);
  if (page.length === 0) return true;
  const unknown = (error: string) => {
    console.error('[SyncService] Upload error:', error);
    for (const e of page) results.set(e.id, { outcome: 'unknown', error });
    return false;
  };
  console.log(`[SyncService] Uploading ${page.length} transactions...`);
  const outcome = await posApi.syncTransactions(
    batchBody(page, credentials.eventId, queue.getState().deviceId),
    credentials.token,
  );
  if (outcome.kind === 'no-answer') return unknown(outcome.message);
  if (!outcome.ok && SPLIT_STATUSES.has(outcome.status)) {
    if (page.length === 1) {
      const only = page[0] as PendingTransaction;
      const detail = refusalText(outcome.text);
      console.error('[SyncService] ✗ Refused:', only.id, outcome.status, detail);
      queue.getState().noteRefusal(only.id, detail);
      results.set(only.id, { outcome: 'refused', detail, status: outcome.status });
      return true;
    }
    console.log('[SyncService] Page refused with', outcome.status, '- sending it in halves');
    const half = Math.ceil(page.length / 2);
    return (await sendPage(run, page.slice(0, half))) && (await sendPage(run, page.slice(half)));
  }
  if (!outcome.ok) return unknown(`Upload failed: ${outcome.status}`);
  if (outcome.data === undefined) return unknown('Upload answer is not JSON');
  const answer = readBatchAnswer(outcome.data);
  const booked: string[] = [];
  for (const e of page) {
    const result = batchVerdict(answer, e.id) ?? { outcome: 'unknown', error: 'Not confirmed by the server' };
    results.set(e.id, result);
    if (result.outcome === 'booked') booked.push(e.id);
  }
  // Only records that went out in this page can have been booked by it; an id naming anything
  // else (a record queued meanwhile) must not drop that record unsent.
  run.booked.add(booked);
  console.log(`[SyncService] Uploaded ${answer?.booked.size ?? 0} transactions`);
  return true;
}

/**
 * The background road: page after page, oldest first, under the lock for the whole run; a
 * direct upload waiting for the lock goes between two pages. Booked records leave the queue as
 * on the batch road, and all of them before the lock goes to whoever waits after the run.
 */
async function uploadInPages(
  queue: UploadQueue,
  records: readonly TransactionRecord[],
  credentials: UploadCredentials,
): Promise<UploadResults> {
  const wanted = new Set(records.map((r) => r.id));
  const sent = new Set<string>();
  const run: PageRun = { queue, credentials, results: new Map(), booked: bookedRemover(queue) };
  const pages = async (): Promise<UploadResults> => {
    try {
      for (;;) {
        const page = nextPage(queue, wanted, sent);
        if (page.length === 0) break;
        for (const e of page) sent.add(e.id);
        if (!(await sendPage(run, page))) break;
        await uploadLock.letDirectPass();
      }
    } finally {
      run.booked.flush();
    }
    return run.results;
  };
  const running = uploadLock.runIfIdle(pages, 'background');
  if (running) return running;
  console.log('[SyncService] Upload skipped: another upload is running');
  return run.results;
}

/**
 * Sends `records` (queued ones; others are skipped) for `reason`. A direct or batch upload
 * waits for an upload in flight; the background upload gives up when the lock is busy and
 * simply comes again on its next tick.
 */
export async function upload(
  queue: UploadQueue,
  records: readonly TransactionRecord[],
  reason: UploadReason,
  credentials: UploadCredentials,
): Promise<UploadResults> {
  if (reason !== 'background')
    return uploadLock.run(() => uploadOneByOne(queue, records, reason, credentials), reason);
  return uploadInPages(queue, records, credentials);
}

let syncingRuns = 0;

/**
 * The one writer of `isSyncing`: true while any batch sync or full background sync runs, so
 * one ending does not clear the flag under another still running.
 */
export async function whileSyncing<T>(queue: UploadQueue, task: () => Promise<T>): Promise<T> {
  syncingRuns++;
  queue.getState().setSyncing(true);
  try {
    return await task();
  } finally {
    syncingRuns--;
    queue.getState().setSyncing(syncingRuns > 0);
  }
}

/** Test hook: no run left over from another test. */
export function resetUploaderForTests(): void {
  syncingRuns = 0;
  uploadLock.resetForTests();
}
