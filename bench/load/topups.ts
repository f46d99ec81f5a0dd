// Child process of the throughput benchmark: one share of the load generator. On each
// `period` message it keeps `lanes` top-ups in flight, spread over the period's instances (the
// first `instances` ports) and the tags, for `ms`, each with a key of its own, and answers how
// many were booked. Several of these run
// at once, so that the client's own event loop is never what limits the rate.
// Each lane is one kept-alive connection with one request at a time on it, written and read as
// plain HTTP/1.1: Node's HTTP client costs about as much CPU per request as the server's work,
// and on a shared machine that CPU is taken from the servers being measured.
import { connect, type Socket } from 'node:net';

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
  /** How many of the ports take this period's load. */
  instances: number;
}

const HEAD_END = '\r\n\r\n';

/** One connection to one instance, one request at a time; answers the status (0: no answer). */
class Lane {
  private socket: Socket | null = null;
  private received = '';
  private answer: ((status: number) => void) | null = null;

  constructor(private readonly port: number) {}

  private open(): Socket {
    const socket = connect({ host: '127.0.0.1', port: this.port, noDelay: true });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.received += chunk;
      this.read();
    });
    const lost = () => {
      if (this.socket === socket) this.socket = null;
      this.settle(0);
    };
    socket.on('error', lost);
    socket.on('close', lost);
    return socket;
  }

  private settle(status: number): void {
    const answer = this.answer;
    this.answer = null;
    this.received = '';
    answer?.(status);
  }

  /** Settles once the whole answer is in: its head, then Content-Length bytes or the last chunk. */
  private read(): void {
    const headEnd = this.received.indexOf(HEAD_END);
    if (headEnd < 0) return;
    const head = this.received.slice(0, headEnd);
    const body = this.received.length - headEnd - HEAD_END.length;
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    const complete = length
      ? body >= Number(length[1])
      : this.received.endsWith('\r\n0\r\n\r\n') || !/\r\ntransfer-encoding:\s*chunked/i.test(head);
    if (complete) this.settle(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0));
  }

  send(request: string): Promise<number> {
    this.socket ??= this.open();
    return new Promise((resolve) => {
      this.answer = resolve;
      this.socket?.write(request, 'latin1');
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }
}

let setup: Setup | null = null;
/** The lanes of a period on the first n ports, by n: their connections are kept between periods. */
const lanesByInstances = new Map<number, Lane[]>();

function lanesOn(s: Setup, instances: number): Lane[] {
  let lanes = lanesByInstances.get(instances);
  if (!lanes) {
    // The lanes of all children together take the instances in turn.
    lanes = Array.from(
      { length: s.lanes },
      (_, l) => new Lane(s.ports[(s.share * s.lanes + l) % instances] as number),
    );
    lanesByInstances.set(instances, lanes);
  }
  return lanes;
}

function topUpRequest(s: Setup, body: string): string {
  return (
    `POST /api/v1/transactions/topup?event_id=${s.eventId} HTTP/1.1\r\n` +
    `Host: 127.0.0.1\r\nAuthorization: Bearer ${s.token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

async function period({
  ms,
  round,
  instances,
}: Period): Promise<{ booked: number; failures: number; seconds: number }> {
  const s = setup as Setup;
  const lanes = lanesOn(s, instances);
  let serial = 0;
  let booked = 0;
  let failures = 0;
  const started = performance.now();
  const end = started + ms;
  await Promise.all(
    lanes.map(async (lane, l) => {
      // Each lane walks the tags from a place of its own, so lanes seldom meet on one tag.
      let at = ((s.share * s.lanes + l) * 7919) % s.uids.length;
      while (performance.now() < end) {
        const n = serial++;
        at = (at + 1) % s.uids.length;
        const body = JSON.stringify({
          tag_uid: s.uids[at],
          amount: 1,
          payment_method: 'cash',
          idempotency_key: `bench-${round}-${instances}-${s.share}-${n}`,
        });
        if ((await lane.send(topUpRequest(s, body))) === 201) booked++;
        else failures++;
      }
    }),
  );
  return { booked, failures, seconds: (performance.now() - started) / 1000 };
}

process.on('message', (message: { setup?: Setup; period?: Period }) => {
  if (message.setup) {
    setup = message.setup;
    for (const lanes of lanesByInstances.values()) for (const lane of lanes) lane.close();
    lanesByInstances.clear();
    process.send?.({ ready: true });
  }
  if (message.period) void period(message.period).then((result) => process.send?.(result));
});
process.once('disconnect', () => process.exit(0));
