// Child process of the throughput benchmark: one share of the load generator. On each
// `period` message it keeps `lanes` top-ups in flight, spread over the instances and the tags,
// for `ms`, each with a key of its own, and answers how many were booked. Several of these run
// at once, so that the client's own event loop is never what limits the rate.
import { Agent, request } from 'node:http';

interface Setup {
  ports: number[];
  token: string;
  eventId: number;
  uids: string[];
  lanes: number;
  /** This child's number: its keys and its first tags differ from the others'. */
  share: number;
}

interface Period {
  ms: number;
  /** Top-ups of earlier periods have used these keys. */
  round: number;
}

let setup: Setup | null = null;
let agent: Agent | null = null;

function topUp(port: number, body: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        agent: agent as Agent,
        host: '127.0.0.1',
        port,
        path: `/api/v1/transactions/topup?event_id=${setup?.eventId}`,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function period({ ms, round }: Period): Promise<{ booked: number; failures: number; seconds: number }> {
  const s = setup as Setup;
  let serial = 0;
  let booked = 0;
  let failures = 0;
  const started = performance.now();
  const end = started + ms;
  await Promise.all(
    Array.from({ length: s.lanes }, async (_, lane) => {
      // Each lane walks the tags from a place of its own, so lanes seldom meet on one tag.
      let at = ((s.share * s.lanes + lane) * 7919) % s.uids.length;
      while (performance.now() < end) {
        const n = serial++;
        const port = s.ports[(n + lane) % s.ports.length] as number;
        at = (at + 1) % s.uids.length;
        const body = JSON.stringify({
          tag_uid: s.uids[at],
          amount: 1,
          payment_method: 'cash',
          idempotency_key: `bench-${round}-${s.share}-${n}`,
        });
        if ((await topUp(port, body, s.token)) === 201) booked++;
        else failures++;
      }
    }),
  );
  return { booked, failures, seconds: (performance.now() - started) / 1000 };
}

process.on('message', (message: { setup?: Setup; period?: Period }) => {
  if (message.setup) {
    setup = message.setup;
    agent?.destroy();
    agent = new Agent({ keepAlive: true, maxSockets: setup.lanes });
    process.send?.({ ready: true });
  }
  if (message.period) void period(message.period).then((result) => process.send?.(result));
});
process.once('disconnect', () => process.exit(0));
