/*
 * Follows shift starts and summaries from the shift store through their builders into the
 * persisted queues and on to a fake server. The first test checks the figures and keys of a built
 * summary; the others check what each kind of answer does to the queues and to the flags that
 * remember an absent endpoint. Starts are sent before summaries, and a start without an answer
 * holds the summaries back. The stores are module-wide, so they are emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useShiftStore, type Shift } from '@/shifts/shiftStore';
import { useClearedArchive } from './clearedArchive';
import { endShiftWithCashUp, startShiftAndReport } from './shiftReports';
import { buildShiftSummary, SHIFT_SUMMARIES_KEY, useShiftSummaries } from './shiftSummaries';
import { useSyncStore } from './syncStore';
import { installFakeServer } from './testing/fakeServer';
import { queue, resetSync, topUp } from './testing/fixtures';

let storage: ReturnType<typeof resetSync>['storage'];

beforeEach(async () => {
  ({ storage } = resetSync());
  // The endpoint flags must be cleared as well as the lists: a flag left true by an earlier test
  // would make send skip that route.
  useShiftSummaries.setState({ queue: [], endpointMissing: false, opened: [], openedEndpointMissing: false });
  useClearedArchive.setState({ batches: [] });
  useShiftStore.setState({ activeShifts: {}, shiftHistory: [] });
  await useSyncStore.persist.rehydrate();
});

/**
 * Amounts are in whole currency units, while the summary reports cents, so 11.5 becomes 1150. The
 * set covers each way a key is chosen: by id, by charge key, and not at all for the balance move.
 */
const records = [
  { id: 'tx-1', type: 'topup', amount: 20, paymentMethod: 'CASH', timestamp: '2026-06-01T10:00:00.000Z' },
  { id: 'tx-2', type: 'topup', amount: 5, paymentMethod: 'YAPPY', timestamp: '2026-06-01T10:01:00.000Z' },
  { id: 'tx-3', type: 'sale', total: 11.5, tip: 1.5, timestamp: '2026-06-01T10:02:00.000Z', items: [] },
  // An online app sale was booked under its charge's key.
  { id: 'app-4', type: 'sale', total: 8, tip: 0, isAppPayment: true, chargeKey: 'sale-4', items: [] },
  { id: 'offline-app-5', type: 'sale', total: 3, tip: 0, isAppPayment: true, isOffline: true, items: [] },
  { id: 'move-6', type: 'balance_move', amount: 9, replaceKey: 'move-6' },
  { id: 'tx-7', type: 'points_topup', amount: 50 },
];

function endedShift(): Shift {
  useShiftStore.getState().startShift(7, 3, 'Ana López', 10_000);
  // Puts the records straight into the active shift, stored under event and user as "7-3". This
  // must happen before endShift, whose cash-up is expected to count them.
  useShiftStore.setState((s) => ({
    activeShifts: {
      '7-3': { ...(s.activeShifts['7-3'] as Shift), transactions: records as Shift['transactions'] },
    },
  }));
  return useShiftStore.getState().endShift(7, 3, 12_000) as Shift;
}

describe('the shift summary', () => {
  it('lists the records by the key the server booked them under, cleared ones apart, with the cash-up', () => {
    const body = buildShiftSummary(endedShift(), 7, 'pos-1', new Set(['tx-2']));
    // tx-2 is missing here because it was cleared, and move-6 because a balance move has no booked
    // key. The online app sale app-4 appears as sale-4, its charge key.
    expect(body.shift.records.map((r) => r.id)).toEqual(['tx-1', 'tx-3', 'sale-4', 'offline-app-5', 'tx-7']);
    expect(body.shift.cleared).toEqual([{ id: 'tx-2', type: 'topup', amount_cents: 500 }]);
    // Expected cash is the 10,000 float plus the 2,000 cash top-up, 12,000 in all; the 500 paid by
    // the other method adds nothing. Sales are 1150 + 800 + 300 = 2250, of which the two app sales
    // make 1100. The cleared top-up still counts in the totals.
    expect(body.shift).toMatchObject({
      operator_name: 'Ana López',
      opening_float_cents: 10_000,
      expected_cash_cents: 12_000,
      counted_cash_cents: 12_000,
      totals: {
        top_ups_by_method: { cash: { count: 1, amount_cents: 2000 }, yappy: { count: 1, amount_cents: 500 } },
        sales_cents: 2250,
        wristband_sales_cents: 1150,
        app_sales_cents: 1100,
        tips_cents: 150,
        points_issued: 5000,
      },
    });
  });
});

describe('the summaries queue', () => {
  it('sends a summary after the shift ends, reports the cleared records, and empties on success', async () => {
    // Queueing and then clearing puts tx-2 into the archive, whose ids endShiftWithCashUp reads.
    // The same record must also be in the shift, because the summary walks only the shift's
    // transactions.
    queue(topUp('tx-2', { amount: 5 }));
    useClearedArchive.getState().clearQueue();
    const server = installFakeServer(() => ({ status: 201, body: { success: true } }));
    useShiftStore.getState().startShift(7, 3, 'Ana López', 0);
    useShiftStore.getState().addTransaction(7, 3, records[1] as never);
    endShiftWithCashUp(7, 3, null, { online: true, token: 'tok-1' });
    // endShiftWithCashUp does not wait for its send, so the test polls until the queue is empty.
    await expect.poll(() => useShiftSummaries.getState().queue).toEqual([]);
    // There is one request, not two, because the shift was started on the store itself, which
    // queues no start for the server.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/pos/shifts/summary',
      body: { event_id: 7, shift: { cleared: [{ id: 'tx-2' }], records: [] } },
    });
  });

  // The last two columns are the summaries left in the queue and whether the endpoint is
  // remembered as missing. A 404 with the detail "Event not found" drops the item as refused; any
  // other 404 sets the flag and keeps the summary.
  it.each([
    ['no answer', 'network-down' as const, 1, false],
    ['a server error', { status: 503 }, 1, false],
    ["the server's own unknown event", { status: 404, body: { detail: 'Event not found' } }, 0, false],
    ['a server without the endpoint', { status: 404, body: { detail: 'Not found' } }, 1, true],
    ['an HTML 404 of another server', { status: 404, body: '<html>Not Found</html>' }, 1, true],
  ])('after %s', async (_name, reply, left, missing) => {
    const server = installFakeServer(() => reply);
    useShiftSummaries.getState().enqueue(buildShiftSummary(endedShift(), 7, 'pos-1', new Set()));
    await useShiftSummaries.getState().send('tok-1');
    expect(useShiftSummaries.getState().queue).toHaveLength(left);
    expect(useShiftSummaries.getState().endpointMissing).toBe(missing);
    // A server without the endpoint is not asked again.
    await useShiftSummaries.getState().send('tok-1');
    // The second send makes a request only if the summary is still queued and the endpoint is not
    // marked missing, as after no answer or a 503.
    expect(server.requests).toHaveLength(missing ? 1 : left === 0 ? 1 : 2);
  });
});

describe("a shift's start", () => {
  const accepted = () => ({ status: 201, body: { success: true } });

  it('is sent when the shift starts online, and its summary when it ends', async () => {
    const server = installFakeServer(accepted);
    const shift = startShiftAndReport(7, 3, 'Ana López', 10_000, { online: true, token: 'tok-1' });
    // Waits until the start is settled before ending the shift, since queueing the summary removes
    // a start of the same shift that is still listed.
    await expect.poll(() => useShiftSummaries.getState().opened).toEqual([]);
    endShiftWithCashUp(7, 3, null, { online: true, token: 'tok-1' });
    await expect.poll(() => useShiftSummaries.getState().queue).toEqual([]);
    expect(server.requests.map((r) => r.path)).toEqual(['/pos/shifts/opened', '/pos/shifts/summary']);
    // An id made for the start is stored in the sync store, so the summary must carry the same
    // one.
    const deviceId = useSyncStore.getState().deviceId;
    expect(deviceId).toMatch(/^pos-/);
    expect(server.requests[0]?.body).toEqual({
      event_id: 7,
      device_id: deviceId,
      shift: {
        id: shift.id,
        operator_name: 'Ana López',
        started_at: shift.startTime,
        opening_float_cents: 10_000,
      },
    });
    expect(server.requests[1]?.body).toMatchObject({ device_id: deviceId, shift: { id: shift.id } });
  });

  it('waits offline, and gives way to the summary when the shift ends before it was sent', async () => {
    const server = installFakeServer(accepted);
    startShiftAndReport(7, 3, 'Ana López', 0, { online: false, token: 'tok-1' });
    expect(useShiftSummaries.getState().hasPending()).toBe(true);
    // Queueing the summary removes the unsent start with the same shift id, so the later send
    // posts the summary alone.
    endShiftWithCashUp(7, 3, null, { online: false, token: 'tok-1' });
    expect(useShiftSummaries.getState().opened).toEqual([]);
    await useShiftSummaries.getState().send('tok-1');
    expect(server.requests.map((r) => r.path)).toEqual(['/pos/shifts/summary']);
  });

  // The columns after the reply are the starts left, the missing flag and the summaries sent. With
  // no answer, send returns before it reaches the summaries, hence 0; a refused start is dropped
  // and an absent endpoint empties the list, so the waiting summary goes out in both cases.
  it.each([
    ['no answer', 'network-down' as const, 1, false, 0],
    ["the server's own unknown event", { status: 404, body: { detail: 'Event not found' } }, 0, false, 1],
    ['a server without the endpoint', { status: 404, body: { detail: 'Not found' } }, 0, true, 1],
  ])('after %s to the start', async (_name, reply, left, missing, summariesSent) => {
    const server = installFakeServer((r) => (r.path === '/pos/shifts/opened' ? reply : accepted()));
    // Another operator's shift ended on this terminal meanwhile.
    useShiftSummaries.getState().enqueue(buildShiftSummary(endedShift(), 7, 'pos-1', new Set()));
    // Started offline so that nothing is sent until the explicit send below, which then finds both
    // a start and a summary waiting.
    startShiftAndReport(7, 4, 'Luis Pérez', 0, { online: false, token: 'tok-1' });
    await useShiftSummaries.getState().send('tok-1');
    expect(useShiftSummaries.getState().opened).toHaveLength(left);
    expect(useShiftSummaries.getState().openedEndpointMissing).toBe(missing);
    // Summaries go on either way, but not past a start that is still to be answered.
    expect(server.to('/pos/shifts/summary')).toHaveLength(summariesSent);
    if (!missing) return;
    // Not asked again, and new starts are not kept for it.
    startShiftAndReport(7, 5, 'Eva Ruiz', 0, { online: true, token: 'tok-1' });
    await useShiftSummaries.getState().send('tok-1');
    expect(useShiftSummaries.getState().opened).toEqual([]);
    expect(server.to('/pos/shifts/opened')).toHaveLength(1);
  });

  it('restores a queue kept by a build that sent no starts', async () => {
    // The stored state lacks both fields for starts. Sanitizing reads them as an empty list and
    // false instead of rejecting the state, so the queued summary survives.
    storage.data.set(
      SHIFT_SUMMARIES_KEY,
      JSON.stringify({
        state: { queue: [buildShiftSummary(endedShift(), 7, 'pos-1', new Set())], endpointMissing: false },
        version: 1,
      }),
    );
    // The store skips hydration on creation, so the stored state is read only by this call.
    await useShiftSummaries.persist.rehydrate();
    expect(useShiftSummaries.getState()).toMatchObject({ opened: [], openedEndpointMissing: false });
    expect(useShiftSummaries.getState().queue).toHaveLength(1);
  });
});
