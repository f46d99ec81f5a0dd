// Security checks in a real browser against the reference server: after a login the operator's
// token is in no stored text and in no console line, no PIN is kept anywhere on the device, and
// the served app carries its Content-Security-Policy while no page of a full walk through the
// screens (the camera scanner's WebAssembly decoder and the receipt QR included) breaks it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { paymentQrText } from '../server/ledger/qr';
import { DEFAULTS } from '../server/config/settings';
import { envelope, KEYS, launch, openSession, seedStorage } from './support';
import { createFakeCamera, type FakeCamera } from './support/fakeCamera';
import {
  checkout,
  confirmAsSupervisor,
  chooseEvent,
  fillCart,
  login,
  press,
  scanForApp,
  startShift,
  topUp,
  wristbandSale,
} from './support/operator';
import { startRealServer, type RealServer } from './support/realServer';

// PINs that no timestamp, price or port of the walk is likely to contain by chance.
const OPERATOR_PIN = '7391';
const ADMIN_PIN = '5826';

let server: RealServer;
let camera: FakeCamera;
let browser: Browser;

beforeAll(async () => {
  server = await startRealServer({ settings: { demoPin: OPERATOR_PIN, adminPin: ADMIN_PIN } });
  camera = await createFakeCamera();
  browser = await launch(camera.args);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await camera?.close();
});

/**
 * Everything the page's origin keeps: every IndexedDB database and store (texts as they are,
 * binary values as raw bytes, other values as JSON), localStorage, sessionStorage and cookies.
 */
async function deviceStorage(page: Page): Promise<{ where: string; text: string }[]> {
  const stored = await page.evaluate(async () => {
    const found: { where: string; text: string }[] = [];
    const asText = (value: unknown): string => {
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      }
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey)
        return `[CryptoKey extractable=${value.extractable}]`;
      if (value && typeof value === 'object')
        return Object.values(value as Record<string, unknown>)
          .map(asText)
          .join(' ');
      return JSON.stringify(value) ?? '';
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        keys?.forEach((key, i) =>
          found.push({
            where: `indexedDB ${info.name}/${storeName}/${String(key)}`,
            text: asText(values?.[i]),
          }),
        );
      }
      db.close();
    }
    for (const [name, area] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i) as string;
        found.push({ where: `${name}/${key}`, text: `${key}=${area.getItem(key) ?? ''}` });
      }
    }
    return found;
  });
  const cookies = await page.context().cookies();
  return [...stored, ...cookies.map((c) => ({ where: `cookie ${c.name}`, text: `${c.name}=${c.value}` }))];
}

/** A PIN standing on its own: not a run of four digits inside a longer number. */
const pinPattern = (pin: string) => new RegExp(`(?<![0-9])${pin}(?![0-9])`);

/** The console line as written, with the values of its arguments where they can be read. */
async function consoleText(message: ConsoleMessage): Promise<string> {
  const parts = [message.text()];
  for (const arg of message.args()) {
    try {
      parts.push(JSON.stringify(await arg.jsonValue()));
    } catch {
      // An argument that cannot be copied out (a DOM node, a function) has its text above.
    }
  }
  return parts.join(' ');
}

it('keeps the token and the PINs out of storage and the console, and never breaks the Content-Security-Policy', async () => {
  const session = await openSession(browser, server.url, { serviceWorkers: 'allow' });
  const { page, context } = session;
  const consoleLines: Promise<string>[] = [];
  page.on('console', (m) => consoleLines.push(consoleText(m)));
  const violations: string[] = [];
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __reportCspViolation: (t: string) => void }).__reportCspViolation(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  const requestUrls: string[] = [];
  page.on('request', (request) => requestUrls.push(request.url()));

  try {
    // The document and the API carry the security headers.
    const document = await page.goto('/login');
    const headers = document?.headers() ?? {};
    const csp = headers['content-security-policy'] ?? '';
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "connect-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toContain("'unsafe-eval'");
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    const api = await context.request.get(`${server.apiUrl}/pos/events`);
    expect(api.status()).toBe(401);
    expect(api.headers()['content-security-policy']).toBe(csp);

    // A walk through every screen.
    await seedStorage(page, { [KEYS.language]: envelope({ language: 'en' }) });
    const loginAnswer = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/tags/pos-login'));
    await login(page, 'c1', OPERATOR_PIN);
    const token = ((await (await loginAnswer).json()) as { access_token?: string }).access_token ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    await chooseEvent(page, 'Summer Sound Festival');
    await startShift(page, ADMIN_PIN);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await press(page.getByRole('button', { name: 'Back' }));

    await page.getByRole('navigation').getByRole('button', { name: 'Top Up', exact: true }).click();
    await topUp(session, '25', 'Cash', 0);
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('navigation').getByRole('button', { name: 'New Sale', exact: true }).click();
    await fillCart(page, [{ name: 'Water 500ml', quantity: 1 }]);
    await wristbandSale(session, 5, 2500);
    await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();

    // An online app payment: the camera, the WebAssembly decoder, the server's receipt QR.
    const customer = await server.store.getAppUser(1);
    if (!customer) throw new Error('The demo customer 1 is missing');
    await camera.show(paymentQrText(customer, server.events.hybrid, Date.now(), 300_000, DEFAULTS.qrSecret));
    await page.getByRole('navigation').getByRole('button', { name: 'New Sale', exact: true }).click();
    await fillCart(page, [{ name: 'Water 500ml', quantity: 1 }]);
    await checkout(page, 0, 'app');
    await scanForApp(page, /Customer: Scan Receipt/);
    await page.getByRole('button', { name: '✓ Customer Scanned - Done' }).click();

    session.answerPrompts('TEST-UID,2300');
    await page.getByRole('navigation').getByRole('button', { name: 'Balance', exact: true }).click();
    await page.getByRole('listitem').first().waitFor();
    await press(page.getByRole('button', { name: 'Back' }));
    await page.getByRole('navigation').getByRole('button', { name: 'Shift', exact: true }).click();
    await page.getByRole('heading', { name: 'Shift Active' }).waitFor();
    await press(page.getByRole('button', { name: 'Back' }));
    await page.getByRole('navigation').getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Pending Sync' }).click();

    // Nothing the device keeps holds the token or a PIN in the clear.
    const stored = await deviceStorage(page);
    expect(stored.map((s) => s.where)).toEqual(
      expect.arrayContaining([expect.stringContaining('indexedDB tovak-pos/kv/tovak-pos-storage')]),
    );
    for (const { where, text } of stored) {
      expect({ where, token: text.includes(token) }).toEqual({ where, token: false });
      for (const pin of [OPERATOR_PIN, ADMIN_PIN])
        expect({ where, pin: pinPattern(pin).test(text) }).toEqual({ where, pin: false });
      expect({ where, pinField: /"(pin|admin_?pin|password)"\s*:/i.test(text) }).toEqual({
        where,
        pinField: false,
      });
    }
    // The protected store seals its values under a key that cannot be read out.
    expect(
      stored.filter((s) => s.where.startsWith('indexedDB tovak-pos-secure/keys/')).map((s) => s.text),
    ).toEqual(['[CryptoKey extractable=false]']);

    // Nor does any console line, nor any address the page asked for.
    const lines = await Promise.all(consoleLines);
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
    for (const pin of [OPERATOR_PIN, ADMIN_PIN])
      expect(lines.filter((l) => pinPattern(pin).test(l))).toEqual([]);
    expect(requestUrls.filter((u) => u.includes(token) || /[?&](pin|token)=/i.test(u))).toEqual([]);

    // And after logging out, the token is gone from protected storage too.
    // The shift is open, so a supervisor confirms the logout.
    await page.getByRole('button', { name: 'Logout' }).click();
    await confirmAsSupervisor(page, ADMIN_PIN);
    await page.waitForURL('**/login');
    expect(
      await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('tovak-pos-secure');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const count = await new Promise<number>((resolve) => {
          const req = db.transaction('items', 'readonly').objectStore('items').count();
          req.onsuccess = () => resolve(req.result);
        });
        db.close();
        return count;
      }),
    ).toBe(0);

    expect(violations).toEqual([]);
    expect(
      lines.filter((l) =>
        /Content Security Policy|Refused to (load|execute|connect|apply|compile|create)/i.test(l),
      ),
    ).toEqual([]);
    expect(session.problems.filter((p) => p.kind !== 'console')).toEqual([]);
  } finally {
    await session.close();
  }
});
