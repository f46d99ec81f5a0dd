// Notices on a touch screen: a tap on Undo must not stop the clocks of the notices that follow,
// and a notice goes with the screen it was given on.
import { describe, expect, it } from 'vitest';
import { browserTests, envelope, fixtures, KEYS, loginRecord, seedStorage } from './support';
import { confirmAsSupervisor } from './support/operator';

const t = browserTests();

/**
 * One top-up that is not yet synced, 0 + 20 = 20, so the queue is not empty and there is something
 * to clear.
 */
const WAITING = [
  {
    id: 'tx-1',
    type: 'topup',
    tagUid: 'AB12',
    amount: 20,
    paymentMethod: 'CASH',
    previousBalance: 0,
    newBalance: 20,
    isPointsTransaction: false,
    timestamp: '2026-07-01T20:00:00.000Z',
    synced: false,
    retries: 0,
    addedAt: '2026-07-01T20:00:00.000Z',
  },
];

/**
 * The sync reply names no id as synced and none as rejected, so an upload does not settle tx-1 and
 * it is still there to clear. Replies and storage are in place before the settings page opens.
 */
async function settingsWithQueue() {
  t.api
    .on('GET /pos/sync/config', { json: { changed: false } })
    .on('POST /pos/sync/transactions', { json: { synced_ids: [], rejected: [], duplicates: 0 } })
    .on('POST /pos/verify-admin-pin', { json: { success: true } });
  const session = await t.open();
  await seedStorage(session.page, {
    [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: fixtures.OPERATOR, event: fixtures.EVENTS[0] }),
    [KEYS.language]: envelope({ language: 'en' }),
    [KEYS.sync]: envelope({ cachedProducts: [], cachedCategories: [], pendingTransactions: WAITING }, 5),
  });
  await session.page.goto('/settings');
  await session.page.getByRole('button', { name: 'Clear Pending' }).waitFor();
  return session;
}

describe('notices', () => {
  it('keep expiring after a touch tap on Undo, and the next notice expires too', async () => {
    const { page } = await settingsWithQueue();
    await page.getByRole('button', { name: 'Clear Pending' }).tap();
    await confirmAsSupervisor(page);
    // A locator looks the element up anew at each use, so this one also finds the second notice
    // after the queue is cleared again.
    const cleared = page.getByRole('status').filter({ hasText: 'Kept aside for Export.' });
    await cleared.getByRole('button', { name: 'Undo' }).tap();
    const back = page.getByRole('status').filter({ hasText: 'Back in the queue' });
    await back.waitFor();
    // 3 s to read it, then it goes by itself: the tap ended, so did its pause.
    await back.waitFor({ state: 'detached', timeout: 7000 });

    // Undo has put the record back, so there is a queue to clear once more.
    await page.getByRole('button', { name: 'Clear Pending' }).tap();
    await confirmAsSupervisor(page);
    // The appearance is awaited first: waiting for detached alone would succeed at once while the
    // notice is not drawn yet.
    await cleared.waitFor();
    await cleared.waitFor({ state: 'detached', timeout: 12_000 });
  });

  it('go with the screen they were given on', async () => {
    const { page } = await settingsWithQueue();
    await page.getByRole('button', { name: 'Clear Pending' }).tap();
    await confirmAsSupervisor(page);
    await page.getByRole('status').filter({ hasText: 'Kept aside for Export.' }).waitFor();
    await page.getByRole('button', { name: 'Logout' }).tap();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.waitForTimeout(300);
    // count reads the page once without retrying, so the short wait before it gives the login
    // screen time to settle.
    expect(await page.getByRole('status').filter({ hasText: 'Kept aside' }).count()).toBe(0);
  });
});
