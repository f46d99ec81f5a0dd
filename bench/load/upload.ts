// Child process of the server-load benchmark: `UPLOADERS` terminals that each upload a batch
// of `BATCH_SIZE` queued records (top-ups and sales on fresh tags), again and again, until
// told to stop. Reports how many batches and records were answered.
import { request } from 'node:http';

interface Start {
  port: number;
  token: string;
  eventId: number;
  productIds: number[];
  uploaders: number;
  batchSize: number;
}

/**
 * Checked between batches, not during one: a stop lets the request in flight finish and be
 * counted.
 */
let running = true;
let batches = 0;
let records = 0;
let failures = 0;
/**
 * Not reset by a new start, unlike the counters above, so ids and tags of a second run do not
 * repeat those of the first.
 */
let serial = 0;

/**
 * Never rejects: a connection error resolves to 0, which the caller counts as a failure.
 */
function post(start: Start, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: start.port,
        path: '/api/v1/pos/sync/transactions',
        method: 'POST',
        headers: {
          authorization: `Bearer ${start.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body has to be consumed, even unread, or 'end' would not fire and the uploader would
        // hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

function batchBody(start: Start, uploader: number): string {
  const run = serial++;
  const transactions = [];
  for (let i = 0; i < start.batchSize; i++) {
    const id = `tx-${uploader}-${run}-${i}`;
    // Batches lie 1000 tag numbers apart: uploader 2, run 3, record 7 gives 3007, hex BBF, so
    // 04B2BBF. From record 500 on, a batch reuses its own tags.
    const tagUid = `04B${uploader.toString(16)}${(run * 1000 + (i % 500)).toString(16).toUpperCase()}`;
    const timestamp = new Date().toISOString();
    transactions.push(
      i % 3 === 0
        ? { id, type: 'topup', tagUid, amount: 20, paymentMethod: 'CASH', timestamp }
        : {
            id,
            type: 'sale',
            tagUid,
            tip: 0,
            timestamp,
            items: [{ product_id: start.productIds[i % start.productIds.length], quantity: 1 }],
          },
    );
  }
  return JSON.stringify({ event_id: start.eventId, device_id: `pos-bench-${uploader}`, transactions });
}

async function uploader(start: Start, n: number): Promise<void> {
  while (running) {
    // A failed batch is not sent again; the next pass builds a new one.
    const status = await post(start, batchBody(start, n));
    if (status === 200) {
      batches++;
      records += start.batchSize;
    } else failures++;
  }
}

process.on('message', (message: { start?: Start; stop?: true }) => {
  if (message.start) {
    const start = message.start;
    running = true;
    batches = 0;
    records = 0;
    failures = 0;
    const all = Array.from({ length: start.uploaders }, (_, n) => uploader(start, n));
    // The answer goes out once all the loops have ended, so after a stop and the last responses.
    void Promise.all(all).then(() => process.send?.({ batches, records, failures }));
  }
  if (message.stop) running = false;
});
process.once('disconnect', () => process.exit(0));
