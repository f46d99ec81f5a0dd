// Payment from the customer's app in a real browser. The customer's payment QR reaches the
// terminal through Chromium's fake camera: the test draws the code into a Y4M video file, which
// Chromium plays as the camera picture, and the app's own scanner decodes it from the live
// preview. The receipt QR is then read back from a screenshot with the same decoder, as the
// customer's phone would read it.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserTests,
  envelope,
  eventually,
  fixtures,
  KEYS,
  loginRecord,
  readStore,
  seedStorage,
  type Session,
} from './support';

const EVENT = fixtures.EVENTS[0] as (typeof fixtures.EVENTS)[number]; // hybrid, with tips
/**
 * The seeded shift is stored under this key and `shiftSales` reads it back from there; with a
 * different key the sales would look empty.
 */
const SHIFT_KEY = `${EVENT.id}-${fixtures.OPERATOR.id}`;

// The customer: $5.00 and 300 points cents, sequence 9, an offline limit of $10.00.
const NOW = Date.now();
/**
 * The field order matters: the assertions below take 42 as the account, 500 and 300 as the cents
 * to spend and 9 as the sequence before the sale. The two times are an hour apart, in
 * milliseconds.
 */
const PAYMENT_QR = ['T1', 42, EVENT.id, 500, 300, 9, 1000, NOW, NOW + 3_600_000, 'e2e-signature'].join('|');

/**
 * Both sides must be even, because the colour planes are half as wide and half as high.
 */
const WIDTH = 640;
const HEIGHT = 480;

/** One camera frame in Y4M's 4:2:0 layout: the code in black (luma 16) on white (235), no colour. */
function qrFrame(text: string): Buffer {
  // The scale is a whole number of pixels per module, so every module has sharp, equal edges. A
  // code of 33 modules spans 41 with its quiet zone: 432 / 41 gives 10 pixels each, a square of
  // 410, placed at left 115 and top 35. Even the largest QR code, 177 modules, still gets 2.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / span);
  const left = Math.floor((WIDTH - span * scale) / 2);
  const top = Math.floor((HEIGHT - span * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const x = left + (col + quiet) * scale;
      for (let dy = 0; dy < scale; dy++) {
        const y = top + (row + quiet) * scale + dy;
        luma.fill(16, y * WIDTH + x, y * WIDTH + x + scale);
      }
    }
  }
  // Two planes, U and V, a quarter of the picture each; 128 is the neutral value.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/**
 * The stream header is written once, and each frame brings its own FRAME line. Y4M frames carry no
 * length, so the W and H in the header must agree with the buffer sizes in `qrFrame`.
 */
function writeCameraVideo(text: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tovak-camera-')), 'payment-qr.y4m');
  const frame = qrFrame(text);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  return file;
}

/**
 * The video is written while this module loads, since its path has to be in the launch arguments.
 * Both tests therefore show the camera the same QR. The fake UI flag grants camera access without
 * a prompt.
 */
const t = browserTests({
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${writeCameraVideo(PAYMENT_QR)}`,
  ],
});

// The decoder in Node: its .wasm comes from the package, not from a web server.
const require = createRequire(import.meta.url);
// Has to run before the first `readBarcodes`. Copying into a new Uint8Array gives an ArrayBuffer
// of exactly the file's length, whereas a Node Buffer may be a view into a larger one.
prepareZXingModule({
  overrides: {
    wasmBinary: new Uint8Array(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer,
  },
});

/**
 * Exactly one code must be found, so an unreadable or doubled picture fails here and not in a
 * later comparison.
 */
async function readReceipt(page: Page): Promise<string> {
  const picture = await page.getByTestId('receipt-qr').screenshot();
  const found = await readBarcodes(new Uint8Array(picture), { formats: ['QRCode'] });
  expect(found).toHaveLength(1);
  return (found[0] as { text: string }).text;
}

/**
 * Starts without transactions, so whatever a test finds in the shift is its own sale.
 */
const OPEN_SHIFT = {
  id: 'shift-1741629600000',
  eventId: EVENT.id,
  userId: fixtures.OPERATOR.id,
  userName: fixtures.OPERATOR.full_name,
  startTime: '2025-03-10T18:00:00.000Z',
  endTime: null,
  transactions: [],
  totals: { topups: 0, sales: 0, topupCount: 0, salesCount: 0, topupsByMethod: {}, salesByProduct: {} },
};

/**
 * The order counts: API answers first, then the stored login, products and shift, and only then
 * the sale screen, which starts from that state.
 */
async function openSale({ offline = false } = {}): Promise<Session> {
  t.api.on('GET /pos/sync/config', { json: { changed: false } });
  t.api.on('POST /pos/sync/transactions', { json: { synced_ids: [] } });
  // Offline, the screen and the QR decoder come from the service worker's precache.
  const session = await t.open({ serviceWorkers: offline ? 'allow' : 'block' });
  await seedStorage(session.page, {
    [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: fixtures.OPERATOR, event: EVENT }),
    [KEYS.sync]: envelope(
      { cachedProducts: fixtures.CONFIG.products, cachedCategories: fixtures.CONFIG.categories },
      5,
    ),
    [KEYS.shifts]: envelope({ activeShifts: { [SHIFT_KEY]: OPEN_SHIFT } }, 2),
    [KEYS.language]: envelope({ language: 'en' }),
  });
  await session.page.goto('/sale');
  if (offline) {
    // `ready` resolves only with an active worker, so its install step is over before the network
    // goes. The reload then starts the app without a network.
    await session.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await session.context.setOffline(true);
    await session.page.reload();
  }
  await session.page.getByRole('status', { name: offline ? 'Offline' : 'Online' }).waitFor();
  return session;
}

/** Two waters and a lemonade ($7.50) with a 5 % tip ($0.38), paid by app, the camera pointed at the customer's phone. */
async function payByApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Water/ }).click();
  await page.getByRole('button', { name: /^Water/ }).click();
  await page.getByRole('button', { name: /^Lemonade/ }).click();
  await page.getByRole('button', { name: 'Charge', exact: true }).click();
  await page.getByRole('button', { name: '5%', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: /Customer App \(QR\)/ }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan Customer QR' });
  // Returns while the scan is still running; each test waits for its own outcome.
  await scanner.getByRole('button', { name: 'Start Scanning' }).click();
}

interface StoredSale {
  id: string;
  type: string;
  tagUid: string;
  newBalance: number;
  isOffline?: boolean;
}

/**
 * A missing store or shift reads as an empty list, so callers can poll before the first write.
 */
const shiftSales = async (page: Page) =>
  (await readStore<{ activeShifts: Record<string, { transactions: StoredSale[] }> }>(page, KEYS.shifts))
    ?.activeShifts[SHIFT_KEY]?.transactions ?? [];
const queue = async (page: Page) =>
  (await readStore<{ pendingTransactions: { id: string; type: string }[] }>(page, KEYS.sync))
    ?.pendingTransactions ?? [];

it('takes an offline app payment from the camera, shows the receipt QR and uploads the sale once online', async () => {
  t.api.on('POST /app/sync-offline', { json: { success: true } });
  const { page, context } = await openSale({ offline: true });

  await payByApp(page);
  await page.getByText('📱 Customer: Scan Receipt').waitFor({ timeout: 20_000 });
  // The receipt says the payment was kept offline: the notice saying so stands under the dialog.
  await page.getByRole('dialog').getByText('Offline payment saved!').waitFor();
  expect(await page.getByRole('dialog', { name: 'Scan Customer QR' }).count()).toBe(0);

  const fields = (await readReceipt(page)).split('|');
  // 750 plus 38 tip is 788. The 300 points pay first and the balance pays the other 488, leaving
  // 500 - 488 = 12 cents and 0 points; the sequence moves from 9 to 10.
  expect(fields.slice(0, 8)).toEqual(['OFFLINE', '42', String(EVENT.id), '12', '0', '10', '788', '38']);
  expect(Number(fields[8])).toBeGreaterThanOrEqual(NOW);

  const [pending] = await eventually(async () => {
    const q = await queue(page);
    expect(q).toHaveLength(1);
    return q;
  });
  // `fields[9]` is the sale's id: the receipt, the queue, the shift and the upload must all carry
  // the same one. The queue keeps the sequence before the sale, 9, while the receipt shows 10.
  expect(pending).toMatchObject({
    id: fields[9],
    type: 'app_sale',
    appUserId: 42,
    eventId: EVENT.id,
    amountCents: 750,
    tipCents: 38,
    pointsUsedCents: 300,
    sequenceBefore: 9,
    qrData: PAYMENT_QR,
    synced: false,
  });
  // The shift keeps the balance in dollars, 0.12, where the receipt and the queue count in cents.
  const sales = await shiftSales(page);
  expect(sales).toEqual([
    expect.objectContaining({
      id: fields[9],
      type: 'sale',
      tagUid: 'APP-42',
      newBalance: 0.12,
      isOffline: true,
    }),
  ]);

  await page.getByRole('button', { name: '✓ Customer Scanned - Done' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await context.setOffline(false);

  // Nothing is pressed after the network returns: the terminal has to start this upload by itself.
  const upload = await t.api.waitForRequest('POST /app/sync-offline', { timeoutMs: 15_000 });
  expect(upload.headers.authorization).toBe(`Bearer ${fixtures.TOKEN}`);
  // `toEqual` also rejects additional fields: the queue's `type` and `synced` stay behind, and the
  // event id goes once for the batch. The tip is separate from `amountCents`.
  expect(upload.body).toEqual({
    event_id: EVENT.id,
    transactions: [
      {
        id: fields[9],
        appUserId: 42,
        amountCents: 750,
        tipCents: 38,
        pointsUsedCents: 300,
        sequenceBefore: 9,
        items: [
          { product_id: 101, name: 'Water', price: 2, quantity: 2 },
          { product_id: 102, name: 'Lemonade', price: 3.5, quantity: 1 },
        ],
        qrData: PAYMENT_QR,
        timestamp: expect.any(String),
      },
    ],
  });
  // The answer clears the queue, and the online charge was never called, so the sale is not paid
  // twice.
  await eventually(async () => expect(await queue(page)).toEqual([]), { timeoutMs: 5000 });
  expect(t.api.requestsTo('POST /app/charge')).toHaveLength(0);
});

it("charges the account online and shows the server's receipt QR unchanged", async () => {
  // The reference at the end comes only from this answer, so finding it in the picture shows that
  // the terminal did not build a receipt of its own.
  const receipt = `ONLINE|42|${EVENT.id}|12|0|10|788|38|${NOW}|REF-0001`;
  t.api.on('POST /app/charge', { json: { success: true, new_balance_cents: 12, receipt_qr: receipt } });
  const { page } = await openSale();

  await payByApp(page);
  await page.getByText('📱 Customer: Scan Receipt').waitFor({ timeout: 20_000 });
  await page.getByText('Sale Complete!').first().waitFor();
  expect(await readReceipt(page)).toBe(receipt);
  expect(await page.getByTestId('app-diagnostics').textContent()).toContain('isOffline: NO');

  const [charge] = t.api.requestsTo('POST /app/charge');
  expect(charge?.headers.authorization).toBe(`Bearer ${fixtures.TOKEN}`);
  expect(charge?.body).toMatchObject({
    event_id: EVENT.id,
    app_user_id: 42,
    amount_cents: 750,
    points_used_cents: 300,
    tip_cents: 38,
    sequence_before: 9,
    items: [
      { product_id: 101, name: 'Water', price: 2, quantity: 2 },
      { product_id: 102, name: 'Lemonade', price: 3.5, quantity: 1 },
    ],
    payment_qr: PAYMENT_QR,
  });
  // The key sent with the charge and the id of the stored sale are different: one starts with
  // `sale-`, the other with `app-`.
  expect((charge?.body as { idempotency_key: string }).idempotency_key).toMatch(/^sale-\d+-[0-9a-z]{9}$/);

  const sales = await eventually(async () => {
    const s = await shiftSales(page);
    expect(s).toHaveLength(1);
    return s;
  });
  expect(sales[0]).toMatchObject({ type: 'sale', tagUid: 'APP-42', newBalance: 0.12 });
  expect(sales[0]?.id).toMatch(/^app-/);
  // A sale charged online goes into the shift but leaves nothing to upload later.
  expect(await queue(page)).toEqual([]);
});
