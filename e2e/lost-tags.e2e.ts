// Lost wristbands against the real reference server: the help desk blocks a tag on one terminal
// and a second, online terminal learns of it with its next request to the server (the answer
// names the new blocklist version; Playwright's clock stands still, so no timer refreshes it),
// then refuses the tag at top-up and sale, offline too, writing and recording nothing; and a
// replacement shows the lost tag's balance, asks to confirm the move, and moves it once, also
// when the write on the new tag fails and is retried, and when the app is reloaded before the
// new tag got it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, KEYS, readStore, readText, type Session, realServerTests } from './support';
import { advanceClock, trackApi } from './support/clockSteps';
import { checkout, fillCart, press, startShift, TIMEOUT_MS, goToWork } from './support/operator';
import { book } from '../server/ledger/booking-rules';

// The simulated reader writes every top-up and sale to this tag.
const SIMULATED = 'TEST-UID';
const EVENT = 'Riverside Night Market';
const BLOCKED_TEXT = /Tag is blocked\. Keep the wristband and send the customer to the help desk\./;

const t = realServerTests();

const openTile = (page: Page, name: string) =>
  press(page.getByRole('navigation').getByRole('button', { name, exact: true }));

async function openTerminal(code: string, { clock = false, event = EVENT } = {}): Promise<Session> {
  const session = await t.open({ clock });
  await goToWork(session, { event, code, adminPin: null });
  return session;
}

/** Types the lost tag's number and looks it up: Block and Replace come only after that. */
async function helpDesk(session: Session, lostUid: string, shown: string | RegExp): Promise<void> {
  await openTile(session.page, 'Help Desk');
  await session.page.getByRole('textbox', { name: 'Lost wristband' }).fill(lostUid);
  await press(session.page.getByRole('button', { name: 'Look Up' }));
  await session.page.getByText(shown).first().waitFor({ timeout: TIMEOUT_MS });
}

async function shiftRecords(page: Page): Promise<unknown[]> {
  const shifts = await readStore<{ activeShifts: Record<string, { transactions: unknown[] }> }>(
    page,
    KEYS.shifts,
  );
  return Object.values(shifts?.activeShifts ?? {}).flatMap((s) => s.transactions);
}

describe('lost wristbands', () => {
  it('a block reaches an online terminal with its next request, which then refuses the tag at top-up and sale, offline too', async () => {
    const bar = await openTerminal('c1', { clock: true });
    const desk = await openTerminal('h1');
    const api = trackApi(bar.page);
    try {
      await startShift(bar.page, '0000');
      await bar.page.goto('/');
      await bar.page.getByRole('navigation').waitFor();
      await advanceClock(bar.page, 1000, api);

      await helpDesk(desk, SIMULATED.toLowerCase(), 'The server does not know this tag at this event');
      await press(desk.page.getByRole('button', { name: 'Block', exact: true }));
      await desk.page
        .getByText(
          'Blocked. Terminals refuse it from their next contact with the server; offline ones when they reconnect.',
        )
        .waitFor({ timeout: TIMEOUT_MS });
      await desk.page.getByRole('list', { name: 'Blocked and replaced tags' }).getByText(SIMULATED).waitFor();

      // The bar terminal's next request (a balance check) is answered with the new blocklist
      // version, and the terminal fetches the list at once, long before its 60 s refresh.
      expect((await readText(bar.page, 'tovak-blocklist-storage')) ?? '').not.toContain(SIMULATED);
      await openTile(bar.page, 'Balance');
      bar.answerPrompts(`${SIMULATED},0`);
      await advanceClock(bar.page, 1000, api);
      await eventually(async () =>
        expect((await readText(bar.page, 'tovak-blocklist-storage')) ?? '').toContain(SIMULATED),
      );
      await press(bar.page.getByRole('button', { name: 'Back' }).first());

      // Top-up: refused before the tag is written.
      await openTile(bar.page, 'Top Up');
      await bar.page.getByRole('textbox', { name: 'Amount' }).fill('20');
      bar.answerPrompts('1000');
      await press(bar.page.getByRole('button', { name: /^Top Up \$/ }));
      await bar.page.getByRole('dialog').getByText(BLOCKED_TEXT).first().waitFor({ timeout: TIMEOUT_MS });
      await press(bar.page.getByRole('button', { name: 'Back' }).first());

      // Offline, a sale: refused the same way, from the stored list.
      await bar.context.setOffline(true);
      await bar.page.getByRole('status', { name: 'Offline' }).first().waitFor();
      await openTile(bar.page, 'New Sale');
      await fillCart(bar.page, [{ name: 'Water 500ml', quantity: 1 }]);
      bar.answerPrompts('1000');
      await checkout(bar.page, null, null);
      await bar.page.getByRole('dialog').getByText(BLOCKED_TEXT).first().waitFor({ timeout: TIMEOUT_MS });

      expect(await shiftRecords(bar.page)).toEqual([]);
      expect(
        (await readStore<{ pendingTransactions: unknown[] }>(bar.page, KEYS.sync))?.pendingTransactions,
      ).toEqual([]);
      expect(await t.server.state.bookings(t.server.events.wristband)).toEqual([]);
    } finally {
      await bar.close();
      await desk.close();
    }
  });

  it('a replacement moves the balance once, also when the write on the new tag fails and is retried, and across a reload', async () => {
    const eventId = t.server.events.hybrid;
    const lost = '04LOST77';
    const booked = await book(
      t.server.store,
      {
        eventId,
        paymentMode: 'hybrid',
        tipsEnabled: true,
        operatorId: 1,
        key: 'tx-e2e-80',
        source: 'direct',
        deviceId: null,
        occurredAt: new Date().toISOString(),
        registerTag: true,
        kind: 'top_up',
        tagUid: lost,
        amountCents: 4000,
        method: 'cash',
      },
      new Date().toISOString(),
    );
    expect(booked.ok).toBe(true);

    const desk = await openTerminal('h1', { event: 'Summer Sound Festival' });
    const replaceBodies: { idempotency_key: string; new_uid: string }[] = [];
    desk.page.on('request', (r) => {
      if (r.url().endsWith(`/tags/${lost}/replace`))
        replaceBodies.push(r.postDataJSON() as { idempotency_key: string; new_uid: string });
    });
    try {
      // Before anything moves, the help desk shows what the lost tag holds on the server.
      await helpDesk(desk, lost, 'On the server');
      await desk.page.getByTestId('lost-tag-lookup').getByText('$40.00').first().waitFor();
      // The new wristband is read first (its uid), the move is confirmed, then nothing is written
      // until the server moved the balance; the first write is cancelled at the reader.
      desk.answerPrompts(`${SIMULATED},0`, null);
      await press(desk.page.getByRole('button', { name: 'Replace' }));
      await desk.page.getByText(`Move $40.00 to ${SIMULATED}?`).waitFor({ timeout: TIMEOUT_MS });
      expect(replaceBodies).toHaveLength(0);
      await press(desk.page.getByRole('button', { name: 'Move', exact: true }));
      const failed = desk.page.getByText(
        'The balance is moved on the server but not yet on the new wristband.',
      );
      await failed.waitFor({ timeout: TIMEOUT_MS });
      expect(await t.server.state.tag(eventId, SIMULATED)).toMatchObject({ balance_cents: 4000 });

      // Try Again: cancelled at the reader once more, then the app is reloaded. The move was
      // stored before the write, so the help desk offers to finish it: the same move, same key.
      desk.answerPrompts(null);
      await press(desk.page.getByRole('button', { name: 'Try Again' }));
      await eventually(() => expect(desk.dialogMessages).toHaveLength(3));
      await failed.waitFor({ timeout: TIMEOUT_MS });
      await desk.page.reload();
      await desk.page.getByText('A balance move is not finished').waitFor({ timeout: TIMEOUT_MS });
      await desk.page
        .getByText(`The balance of ${lost} is not yet on the new wristband ${SIMULATED}.`)
        .waitFor();

      desk.answerPrompts('0');
      await press(desk.page.getByRole('button', { name: 'Write the moved balance' }));
      await desk.page
        .getByText(`$40.00 moved to the new wristband ${SIMULATED}`)
        .waitFor({ timeout: TIMEOUT_MS });

      expect(replaceBodies).toHaveLength(3);
      expect(new Set(replaceBodies.map((b) => JSON.stringify(b))).size).toBe(1);
      expect(await t.server.state.tag(eventId, lost)).toMatchObject({ balance_cents: 0 });
      expect(await t.server.state.tag(eventId, SIMULATED)).toMatchObject({ balance_cents: 4000 });
      const moves = (await t.server.state.bookings(eventId)).filter(
        (b) => b.payment_method === 'balance_move',
      );
      expect(moves.map((b) => [b.tag_uid, b.transaction_type, b.total_amount])).toEqual([
        [lost, 'balance_move', 40],
        [SIMULATED, 'top_up', 40],
      ]);
      expect(desk.dialogMessages).toEqual([
        'Enter "UID,balance_cents":',
        ...Array<string>(3).fill('Enter current balance in cents:'),
      ]);
      expect(await readText(desk.page, 'tovak-helpdesk-storage')).toBe('{"state":{"moves":[]},"version":1}');
    } finally {
      await desk.close();
    }
  });
});
