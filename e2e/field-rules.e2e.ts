// The event's rules in the field, against the real reference server on the night-market demo
// event (wristbands only, no tips): the offline limit on Playwright's clock, the wristband
// balance cap, the age check at Charge, and a sold-out mark from one terminal reaching another.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, KEYS, readStore, type Session, realServerTests } from './support';
import { advanceClock, trackApi } from './support/clockSteps';
import { fillCart, press, topUp, goToWork } from './support/operator';
import { latestBirthDate, localDate } from '../src/lib/age';

const EVENT = 'Riverside Night Market';
/**
 * The server behind t keeps its bookings between the tests here: the sale test counts three, two
 * of them left by the top-up test, so the order of the tests matters.
 */
const t = realServerTests();

async function atWork(options: { clock?: boolean } = {}): Promise<Session> {
  const session = await t.open(options);
  await goToWork(session, { event: EVENT });
  await toHome(session.page);
  return session;
}

/**
 * Presses Back once at most, so it suits a page that is one step from home; waiting for the
 * navigation means callers can click tiles straight away.
 */
async function toHome(page: Page): Promise<void> {
  if (new URL(page.url()).pathname !== '/') await press(page.getByRole('button', { name: 'Back' }).first());
  await page.getByRole('navigation').waitFor();
}

const openTile = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true }).click();

/** Starts a top-up that the terminal refuses before the reader is armed; resolves with what the dialog says. */
async function refusedTopUp(page: Page, amount: string): Promise<string> {
  // The caller must already be on the Top Up screen, with a tag balance queued through
  // answerPrompts if the refusal depends on it. Closing the dialog at the end leaves the form free
  // for another attempt.
  await page.getByRole('textbox', { name: 'Amount' }).fill(amount);
  await page.getByRole('button', { name: /^Top Up/ }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Failed').waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Close' }).first().click();
  return text;
}

describe('field rules', () => {
  it('refuses new work past the offline limit and takes it again once the queue went up; a top-up over the balance cap is refused online and offline', async () => {
    const eventId = t.server.events.wristband;
    // The limits are set before the terminal goes to work. They are in cents, so 5000 is the
    // $50.00 in the dialog, while the bookings checked at the end hold whole amounts such as 5.
    await t.server.store.setEventLimits(eventId, {
      offline_max_hours: 8,
      offline_max_wristband_sale_cents: null,
      offline_max_app_sale_cents: null,
      max_wristband_balance_cents: 5000,
    });
    const session = await atWork({ clock: true });
    const { page, context } = session;
    const api = trackApi(page);

    await openTile(page, 'Top Up');
    // The reader tells the tag's balance before anything is written.
    session.answerPrompts('4000');
    // 4000 held plus 2000 asked makes 6000, over the 5000 cap; the room left is 5000 - 4000 =
    // 1000, shown as $10.00.
    expect(await refusedTopUp(page, '20')).toContain(
      'This wristband may hold at most $50.00: it holds $40.00, so at most $10.00 can be added.',
    );

    await context.setOffline(true);
    await page.getByRole('status', { name: 'Offline' }).first().waitFor();
    session.answerPrompts('4500');
    expect(await refusedTopUp(page, '10')).toContain('at most $5.00 can be added');
    // 4500 + 500 lands exactly on 5000 and goes through, so the cap itself is an allowed balance.
    // This is also the unsent record that the offline limit needs below.
    await topUp(session, '5', 'Cash', 4500);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('1 pending').waitFor();

    // Eight hours on with the record unsent: the home menu says so and the top-up waits.
    await page.clock.fastForward('08:00:00');
    await page.getByText('Offline for 8 h — connect to sync').first().waitFor();
    await openTile(page, 'Top Up');
    expect(await refusedTopUp(page, '1')).toContain('Offline for 8 h — connect to sync');
    await press(page.getByRole('button', { name: 'Back' }).first());

    // Back online the queue goes up, and the terminal works again.
    await context.setOffline(false);
    await page.getByRole('status', { name: 'Online' }).first().waitFor();
    // The page runs on a controlled clock, so its timed work is brought due by moving that clock,
    // first by 2 s and then by 30 s.
    await advanceClock(page, 2000, api);
    await advanceClock(page, 30_000, api);
    // A store that is not there yet gives undefined, which does not equal an empty list, so the
    // check cannot pass before the queue has really been saved as empty.
    await eventually(async () =>
      expect(
        (await readStore<{ pendingTransactions: unknown[] }>(page, KEYS.sync))?.pendingTransactions,
      ).toEqual([]),
    );
    // count() does not wait, so this relies on the queue having been seen empty just before.
    expect(await page.getByText(/connect to sync/).count()).toBe(0);
    await openTile(page, 'Top Up');
    await topUp(session, '2', 'Cash', 4000);
    await page.getByRole('button', { name: 'Done' }).click();
    // Only the accepted top-ups are booked, in order: the refused 20, 10 and 1 left nothing
    // behind.
    expect((await t.server.state.bookings(eventId)).map((b) => b.total_amount)).toEqual([5, 2]);
  });

  it('asks the age once per cart, keeps the confirmation with the sale, and the server refuses a sale without one', async () => {
    const eventId = t.server.events.wristband;
    const session = await atWork();
    const { page } = session;
    await openTile(page, 'New Sale');
    await fillCart(page, [
      { name: 'Whisky on the Rocks', quantity: 1 },
      { name: 'Water 500ml', quantity: 1 },
    ]);
    const latest = latestBirthDate(localDate(new Date()), 18);
    // The month is counted from 1 in latest and from 0 in Date.UTC, hence the minus one: year
    // 2006, month 6, day 15 becomes "15 June 2006". Building and formatting both in UTC keeps the
    // day from shifting with the machine's time zone.
    const date = new Intl.DateTimeFormat('en-GB', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    }).format(new Date(Date.UTC(latest.year, latest.month - 1, latest.day)));

    // The first Charge asks; the customer's wristband then holds too little.
    session.answerPrompts('100');
    await page.getByRole('button', { name: 'Charge', exact: true }).click();
    const age = page.getByRole('dialog', { name: /Age check: 18\+/ });
    await age.getByText(`Born on or before ${date}`).waitFor();
    await age.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('dialog').getByText('Insufficient Balance!').first().waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
    // The refused sale's dialog has to be gone first, or the next steps could find it instead of
    // the new one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The same cart charged again is not asked again.
    session.answerPrompts('5000');
    await page.getByRole('button', { name: 'Charge', exact: true }).click();
    await page.getByRole('dialog').getByText('Sale Complete!').first().waitFor();
    expect(await page.getByRole('dialog', { name: /Age check/ }).count()).toBe(0);
    // Two top-ups from the previous test plus this sale make three; the failed first charge adds
    // none.
    await eventually(async () => expect(await t.server.state.bookings(eventId)).toHaveLength(3));
    const sale = (await t.server.state.bookings(eventId)).at(-1);
    expect(sale?.note).toMatch(/^Age 18\+ confirmed by Carla Méndez at /);

    // A crafted upload of the same sale without the confirmation is refused.
    const request = page.context().request;
    const loginAnswer = await request.post(`${t.server.url}/api/v1/tags/pos-login`, {
      data: { pos_code: 'c1', pin: '1234' },
    });
    const token = ((await loginAnswer.json()) as { access_token: string }).access_token;
    const config = await request.get(`${t.server.url}/api/v1/pos/sync/config?event_id=${eventId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The id is looked up by name because the upload needs it. If the product were not found,
    // product_id would drop out of the JSON and the expected age message would not come back.
    const whisky = ((await config.json()) as { products: { id: number; name: string }[] }).products.find(
      (p) => p.name === 'Whisky on the Rocks',
    );
    const crafted = await request.post(`${t.server.url}/api/v1/pos/sync/transactions`, {
      headers: { authorization: `Bearer ${token}` },
      data: {
        event_id: eventId,
        device_id: 'pos-crafted',
        transactions: [
          {
            id: 'tx-crafted',
            type: 'sale',
            tagUid: 'TEST-UID',
            items: [{ product_id: whisky?.id, quantity: 1 }],
          },
        ],
      },
    });
    // The refusal is reported per transaction inside the answer: the id is missing from synced_ids
    // and listed under rejected with its reason.
    expect(await crafted.json()).toMatchObject({
      synced_ids: [],
      rejected: [
        {
          id: 'tx-crafted',
          detail: "An age-restricted product needs the customer's age confirmed at the terminal",
        },
      ],
    });
  });

  it('a sold-out mark from one terminal reaches another with its next refresh, and holds offline at the first at once', async () => {
    const first = await atWork();
    // Only the second terminal gets the controlled clock, since it is the one that must jump ahead
    // to its next refresh.
    const second = await atWork({ clock: true });
    const api = trackApi(second.page);
    await openTile(first.page, 'New Sale');
    await openTile(second.page, 'New Sale');
    // Matches a tile whether it shows a price or the mark, but not a longer product name:
    // "Coca-Cola $3" fits, "Coca-Cola Zero $3" does not. The name goes into the pattern as it is,
    // so it must hold no special regex characters.
    const tileAt = (page: Page, name: string) =>
      page.getByRole('button', { name: new RegExp(`^${name}\\s*(\\$|Sold out)`) });
    const search = async (page: Page, name: string) => {
      await page.getByRole('searchbox').fill(name);
      // Tiles may sit inside a collapsed section after the search, so the first collapsed one is
      // opened before waiting for the tile.
      const closed = page.getByRole('button', { expanded: false });
      if ((await closed.count()) > 0) await press(closed.first());
      await tileAt(page, name).waitFor();
    };

    await search(first.page, 'Coca-Cola');
    // This switches the screen to marking, so pressing a tile opens the sold-out dialog. It stays
    // on, which is why the offline part below presses a tile without switching again.
    await first.page.getByRole('button', { name: 'Mark sold out' }).click();
    await press(tileAt(first.page, 'Coca-Cola'));
    await first.page.getByRole('dialog').getByRole('button', { name: 'Sold out until put back' }).click();
    await tileAt(first.page, 'Coca-Cola').filter({ hasText: 'Sold out' }).waitFor();

    await search(second.page, 'Coca-Cola');
    // The first terminal already shows the mark here, so seeing none on the second proves that the
    // later change comes with its refresh.
    expect(await tileAt(second.page, 'Coca-Cola').textContent()).not.toContain('Sold out');
    await advanceClock(second.page, 61_000, api);
    await tileAt(second.page, 'Coca-Cola').filter({ hasText: 'Sold out' }).waitFor();
    // A normal click would wait for the tile to become enabled; dispatching the event reaches it
    // regardless. No Charge button afterwards means nothing entered the cart.
    await tileAt(second.page, 'Coca-Cola').dispatchEvent('click');
    expect(await second.page.getByRole('button', { name: 'Charge', exact: true }).count()).toBe(0);

    // Offline, the first terminal's own mark holds at once.
    await first.context.setOffline(true);
    // A different product is used, so the mark that appears can only come from this offline press.
    await search(first.page, 'Water 500ml');
    await press(tileAt(first.page, 'Water 500ml'));
    await first.page.getByRole('dialog').getByRole('button', { name: 'Sold out for today' }).click();
    await tileAt(first.page, 'Water 500ml').filter({ hasText: 'Sold out' }).waitFor();
  });
});
