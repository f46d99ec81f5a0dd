// Voids and refunds against the reference server: a void of the last sale made offline gives
// the money back to the wristband and the shift counts it; a refund of one line online; a
// correction stored before its wristband write and settled after a reload; the cash-up after a
// cash top-up taken back. Every correction is booked once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, readStore, type Session, realServerTests } from './support';
import { fillCart, press, TIMEOUT_MS, topUp, wristbandSale, goToWork } from './support/operator';

// The simulated reader writes every top-up and sale to this tag.
const TAG = 'TEST-UID';
/**
 * Picked by name in the terminal's screens, while the checks ask the server by `eventId()`. Both
 * have to mean the same event, or the tests would sell at one event and look for bookings at
 * another.
 */
const EVENT = 'Riverside Night Market';
/**
 * The price of one "Water 500ml" in cents, written down here and not read from the catalogue. The
 * expected balances and the "$4.00" for two waters rest on it.
 */
const WATER_CENTS = 200;

const t = realServerTests();

async function openTerminal(): Promise<Session> {
  const session = await t.open();
  await goToWork(session, { event: EVENT });
  return session;
}

/**
 * A function, so the id is looked up when a test asks for it and not while the file is still
 * loading.
 */
const eventId = () => t.server.events.wristband;
/**
 * The server's own balance, not what the simulated tag holds. A tag the server does not know
 * counts as 0, so a test can ask before the first top-up.
 */
const tagCents = async () => (await t.server.state.tag(eventId(), TAG))?.balance_cents ?? 0;
/**
 * Voids and refunds are both booked with the type `refund`, so this one filter counts either kind
 * of correction.
 */
const refundsBooked = async () =>
  (await t.server.state.bookings(eventId())).filter((b) => b.transaction_type === 'refund');

/** A cash top-up through the top-up screen, closed with Done; the tag held `beforeCents`. */
async function cashTopUp(session: Session, amount: string, beforeCents: number): Promise<void> {
  // `amount` is typed in dollars, `beforeCents` is in cents: "20" on an empty tag leaves 2000. The
  // page stays on the success view, from which the last test goes on to "Void / Refund".
  await session.page.goto('/topup');
  await topUp(session, amount, 'Cash', beforeCents);
}

/**
 * `beforeCents` is what the tag holds before this sale, so callers pass the balance after their
 * top-up: two waters from 2000 leave 1600.
 */
async function sellWater(session: Session, quantity: number, beforeCents: number): Promise<void> {
  await session.page.goto('/sale');
  await fillCart(session.page, [{ name: 'Water 500ml', quantity }]);
  await wristbandSale(session, null, beforeCents, false);
}

/** From the transaction details dialog: Void or Refund, a reason, Confirm; the reader is answered read then write. */
async function correct(
  session: Session,
  action: 'Void' | 'Refund',
  tagCentsNow: number,
  choose?: (dialog: ReturnType<Page['getByRole']>) => Promise<void>,
): Promise<void> {
  const { page } = session;
  await press(
    page.getByRole('dialog', { name: 'Transaction Details' }).getByRole('button', { name: action }),
  );
  // The last dialog in the page is the correction, even if the details dialog it was opened from
  // is still there.
  const dialog = page.getByRole('dialog').last();
  await press(dialog.getByRole('button', { name: 'Charged twice' }));
  // Runs after the reason and before the confirm button, the point where a refund picks its lines.
  // A void passes nothing, as it takes the whole transaction.
  if (choose) await choose(dialog);
  // Queued before the press that starts the reader. Both answers carry the balance before the
  // correction, the read with the tag's id in front: after two waters from 2000 they are
  // "TEST-UID,1600" and "1600".
  session.answerPrompts(`${TAG},${tagCentsNow}`, String(tagCentsNow));
  await press(dialog.getByRole('button', { name: action === 'Void' ? /^Void \$/ : /^Refund \$/ }));
  await page.getByRole('heading', { name: 'Correction recorded' }).waitFor({ timeout: TIMEOUT_MS });
}

// The tests build on one another: bookings and the tag's balance stay on the server, so the refund
// counts expected are 1, 2 and 3 in turn. Reordering the tests, or running a later one alone,
// breaks those counts.
describe('corrections', () => {
  it('voids the last sale offline: the wristband gets it back, the shift shows the refund, booked once online', async () => {
    const session = await openTerminal();
    const { page } = session;
    try {
      await cashTopUp(session, '20', 0);
      await sellWater(session, 2, 2000);
      // The sale went through while online; the void is what happens offline. In cents the tag
      // goes 0, 2000, 1600 and back to 2000.
      await session.context.setOffline(true);
      // The browser's own fetch of the app icon, while offline.
      session.expectConsoleError(/ERR_INTERNET_DISCONNECTED/);
      // From the success view straight to the sale's details.
      await press(page.getByRole('button', { name: 'Void / Refund' }));
      await page.waitForURL('**/shift');
      await correct(session, 'Void', 2000 - 2 * WATER_CENTS);
      const done = page.getByRole('dialog').last();
      expect(await done.textContent()).toContain('Voided $4.00');
      expect(await done.textContent()).toContain('$20.00');
      await press(done.getByRole('button', { name: 'Done' }));

      const refundsCard = page.getByRole('button', { name: /^Refunds/ });
      expect(await refundsCard.textContent()).toMatch(/-\$4\.00\s*1 transaction/);
      await page.getByRole('button', { name: /Transaction Details: Void/ }).waitFor();
      expect(await page.getByRole('button', { name: /Transaction Details: Sale/ }).textContent()).toContain(
        'Voided',
      );
      // Asked of the server directly, so the browser being offline does not matter: the void
      // exists on the terminal alone so far.
      expect(await refundsBooked()).toEqual([]);

      await session.context.setOffline(false);
      // A longer limit than in the online tests, because the terminal first has to notice the
      // connection and upload in the background.
      await eventually(async () => expect(await refundsBooked()).toHaveLength(1), { timeoutMs: 45_000 });
      expect(await tagCents()).toBe(2000);
      session.assertClean();
    } finally {
      await session.close();
    }
  });

  it('refunds one line of a sale online at once', async () => {
    const session = await openTerminal();
    const { page } = session;
    try {
      // Earlier tests leave money on the same tag, so amounts are counted from here. After the
      // first test that is 2000: 3000 with the top-up, 2400 after three waters, 2600 once one is
      // refunded.
      const before = await tagCents();
      await cashTopUp(session, '10', before);
      await sellWater(session, 3, before + 1000);
      await page.goto('/shift');
      await press(page.getByRole('button', { name: /Transaction Details: Sale/ }).first());
      await correct(session, 'Refund', before + 1000 - 3 * WATER_CENTS, async (dialog) => {
        await press(dialog.getByRole('button', { name: 'One more Water 500ml' }));
      });
      // Two in all: the void of the first test and this refund.
      await eventually(async () => expect(await refundsBooked()).toHaveLength(2), { timeoutMs: 10_000 });
      expect(await tagCents()).toBe(before + 1000 - 2 * WATER_CENTS);
      await press(page.getByRole('dialog').last().getByRole('button', { name: 'Done' }));
      expect(
        await page
          .getByRole('button', { name: /Transaction Details: Sale/ })
          .first()
          .textContent(),
      ).toContain('Partly refunded');
      session.assertClean();
    } finally {
      await session.close();
    }
  });

  it('settles a correction stored before its wristband write after a reload, and books it once', async () => {
    const session = await openTerminal();
    const { page } = session;
    try {
      const before = await tagCents();
      await cashTopUp(session, '5', before);
      const topped = before + 500;
      await sellWater(session, 1, topped);
      const after = topped - WATER_CENTS;
      await page.goto('/shift');
      await press(page.getByRole('button', { name: /Transaction Details: Sale/ }).first());
      // Done step by step and not through `correct`, which answers both prompts and waits for a
      // success that must not come here.
      await press(
        page.getByRole('dialog', { name: 'Transaction Details' }).getByRole('button', { name: 'Void' }),
      );
      const dialog = page.getByRole('dialog').last();
      await press(dialog.getByRole('button', { name: 'Wrong item' }));
      // The tag is read, the correction stored; the write is cut short (the app dies here).
      session.answerPrompts(`${TAG},${after}`, null);
      await press(dialog.getByRole('button', { name: /^Void \$/ }));
      // Waiting for the failure shows the attempt is over before the storage is read and the page
      // reloaded. Otherwise the reload could cut in before the correction is stored.
      await page.getByRole('heading', { name: 'Failed' }).waitFor({ timeout: TIMEOUT_MS });
      const stored = await readStore<{ corrections: unknown[] }>(page, 'tovak-corrections-storage');
      expect(stored?.corrections).toHaveLength(1);
      await page.reload();

      await page.getByText('A correction is not finished').waitFor({ timeout: TIMEOUT_MS });
      await press(page.getByRole('button', { name: 'Settle it' }));
      // The wristband holds the money back: the write did happen before the app died.
      session.answerPrompts(`${TAG},${topped}`);
      // One answer is enough, as settling only reads. The tag shows the balance from before the
      // sale, not the lower one after it, which tells the terminal that the money is already back
      // and must not be written again.
      await press(page.getByRole('button', { name: 'Read the wristband' }));
      await page.getByRole('heading', { name: 'Correction recorded' }).waitFor({ timeout: TIMEOUT_MS });
      await eventually(async () => expect(await refundsBooked()).toHaveLength(3), { timeoutMs: 10_000 });
      expect(await tagCents()).toBe(topped);
      // An empty list means the settled correction cannot be offered, or booked, a second time.
      const left = await readStore<{ corrections: unknown[] }>(page, 'tovak-corrections-storage');
      expect(left?.corrections).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('counts the cash paid back in the cash-up after a cash top-up is voided', async () => {
    const session = await openTerminal();
    const { page } = session;
    try {
      const before = await tagCents();
      await cashTopUp(session, '30', before);
      await press(page.getByRole('button', { name: 'Void / Refund' }));
      await page.waitForURL('**/shift');
      // Both answers hold the balance with the top-up still on it; they wait in the queue until
      // the confirm button starts the reader.
      session.answerPrompts(`${TAG},${before + 3000}`, String(before + 3000));
      await press(
        page.getByRole('dialog', { name: 'Transaction Details' }).getByRole('button', { name: 'Void' }),
      );
      const dialog = page.getByRole('dialog').last();
      await press(dialog.getByRole('button', { name: 'Wrong item' }));
      await press(dialog.getByRole('button', { name: /^Void \$30\.00/ }));
      // Voiding a cash top-up also tells the operator to hand the cash back, which is why this
      // test does not end in `correct`.
      await page.getByText('Pay back $30.00 in 💵 Cash').waitFor({ timeout: TIMEOUT_MS });
      await press(page.getByRole('dialog').last().getByRole('button', { name: 'Done' }));

      await press(page.getByRole('button', { name: 'End Shift' }));
      const cashUp = page.getByRole('dialog', { name: /Cash-up/ });
      await cashUp.waitFor({ timeout: TIMEOUT_MS });
      // $30.00 taken in and $30.00 paid back leave nothing in the drawer. The dollar sign keeps
      // the match strict: "$30.00" does not contain "$0.00".
      expect(await cashUp.getByTestId('expected-cash').textContent()).toContain('$0.00');
      // The cash-up prints a true minus sign, whereas the refunds card on the shift screen uses a
      // plain hyphen. The two are different characters to a text match.
      expect(await cashUp.textContent()).toContain('−$30.00');
      await eventually(async () => expect(await tagCents()).toBe(before), { timeoutMs: 10_000 });
    } finally {
      await session.close();
    }
  });
});
