// Figure 30: statements a top-up costs the reference server on PostgreSQL, counted by the driver
// (every statement the store sends, transaction control included), per request of a terminal
// that keeps topping up: its session, its event and its tags warm, each top-up with a key.
import { createServer } from '../../server/http/app.ts';
import { openPgStore } from '../../server/store/pg/store.ts';
import { freshDatabase, TEST_POSTGRES_URL } from '../../server/testing/pg';
import { notMeasured, type TargetResult } from '../report';
import { median, spread } from '../stats';

const TOP_UPS = 200;
const TARGET = 4;
const WHAT = 'Server: statements per top-up, PostgreSQL';

export async function statementsTarget(runs: number): Promise<TargetResult> {
  if (!TEST_POSTGRES_URL)
    return notMeasured(30, WHAT, `≤ ${TARGET}`, 'no PostgreSQL: set TEST_POSTGRES_URL (.ci/run does)');
  // An empty database the server seeds itself: the bench needs no template of the test run.
  const database = await freshDatabase({ empty: true });
  let statements = 0;
  const store = await openPgStore(database.url, { onStatement: () => statements++ });
  const app = await createServer({ store });
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/tags/pos-login',
      payload: { pos_code: 'c1', pin: '1234' },
    });
    const headers = { authorization: `Bearer ${(login.json() as { access_token: string }).access_token}` };
    const topUp = (n: number) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/transactions/topup?event_id=1',
        headers,
        payload: { tag_uid: `ST${n % 20}`, amount: 1, payment_method: 'cash', idempotency_key: `st-${n}` },
      });
    // The tags are registered and the lookups warm before counting.
    for (let n = 0; n < 20; n++) {
      await app.inject({
        method: 'POST',
        url: '/api/v1/tags',
        headers,
        payload: { event_id: 1, uid: `ST${n}`, initial_balance: 0 },
      });
      await topUp(n);
    }
    const perTopUp: number[] = [];
    for (let run = 0; run < runs; run++) {
      statements = 0;
      for (let n = 0; n < TOP_UPS; n++) {
        const res = await topUp(1000 * (run + 1) + n);
        if (res.statusCode !== 201)
          throw new Error(`a counted top-up answered ${res.statusCode}: ${res.body}`);
      }
      perTopUp.push(statements / TOP_UPS);
    }
    const figure = median(perTopUp);
    return {
      id: 30,
      what: WHAT,
      figure: figure.toFixed(2),
      spread: spread(perTopUp, (v) => v.toFixed(2)),
      runs,
      target: `≤ ${TARGET}`,
      met: figure <= TARGET,
      note: `${TOP_UPS} top-ups per run, one terminal, 20 tags, counted by the driver`,
    };
  } finally {
    await app.close();
    await store.close();
    await database.drop();
  }
}
