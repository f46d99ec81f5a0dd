// A cashier's day in Spanish against the real reference server: after the login and the event
// list (which stay English), every screen and every refusal the server sends reads in Spanish.
// A screen fails when it shows the English text of a dictionary entry whose Spanish differs,
// one of the server's English refusals, or one of the leftovers operators reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dictionaries } from '../src/core/i18n';
import { ENGLISH_REFUSALS } from '../server/http/language';
import { launch, openSession } from './support';
import { chooseEvent, login, press } from './support/operator';
import { startRealServer, type RealServer } from './support/realServer';

const es = dictionaries.es;
const en = dictionaries.en;

const LEFTOVERS = [
  'Syncing',
  'Synced',
  'Sync failed',
  'Sync error',
  'Failed:',
  'incl.',
  'topup',
  'seller',
  'helpdesk',
];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ENGLISH: { text: string; pattern: RegExp }[] = [
  ...Object.keys(en)
    .map((key) => en[key as keyof typeof en])
    .filter((text) => !text.includes('{') && text.trim().length >= 3)
    .filter((text) => !Object.values(es).includes(text)),
  ...ENGLISH_REFUSALS,
  ...LEFTOVERS,
].map((text) => ({ text, pattern: new RegExp(`(?<![\\p{L}])${escape(text.trim())}(?![\\p{L}])`, 'u') }));

/** Everything the operator reads or hears on the page, but the debug strip (English by design). */
async function shownTexts(page: Page): Promise<string> {
  return page.evaluate(() => {
    const banner = document.querySelector<HTMLElement>('aside[aria-label="Build"]');
    if (banner) banner.style.display = 'none';
    const labels = Array.from(document.querySelectorAll('[aria-label], [placeholder], [title]')).map((el) =>
      ['aria-label', 'placeholder', 'title'].map((name) => el.getAttribute(name) ?? '').join('\n'),
    );
    const text = `${document.body.innerText}\n${labels.join('\n')}`;
    if (banner) banner.style.display = '';
    return text;
  });
}

async function expectSpanish(page: Page, where: string): Promise<void> {
  const text = await shownTexts(page);
  const found = ENGLISH.filter(({ pattern }) => pattern.test(text)).map(({ text: t }) => t);
  expect(found, `English on ${where}`).toEqual([]);
}

let server: RealServer;
let browser: Browser;

/** A request to the reference server as a terminal makes it (English: no Accept-Language). */
async function api(path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const tokenOf = async (code: string) =>
  (await api('/tags/pos-login', null, { pos_code: code, pin: '1234' })).access_token as string;

beforeAll(async () => {
  browser = await launch();
  server = await startRealServer();
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
});

describe('a day in Spanish', () => {
  it('finds no English outside the login and the event list, the server’s refusals included', async () => {
    const session = await openSession(browser, server.url);
    const { page } = session;
    try {
      // A fresh installation speaks Spanish.
      await login(page, 'c1', '1234');
      await chooseEvent(page, 'Summer Sound Festival');
      await page.getByRole('navigation').waitFor();
      // The login's and the event list's own notices are English; they go after a few seconds.
      for (const text of ['Login successful!', 'products loaded'])
        await page.getByRole('status').filter({ hasText: text }).waitFor({ state: 'detached' });
      await expectSpanish(page, 'the home menu');

      // A wrong admin PIN: the server's refusal in Spanish, the PIN cleared.
      await press(page.getByRole('navigation').getByRole('button', { name: es.shift, exact: true }));
      await press(page.getByRole('button', { name: es.startShift }));
      const pin = page.getByRole('dialog', { name: new RegExp(escape(es.adminPinRequired)) });
      for (const digit of '1111') await pin.getByRole('button', { name: digit, exact: true }).click();
      await pin.getByRole('button', { name: es.verify }).click();
      await pin.getByRole('alert').filter({ hasText: 'PIN de admin inválido' }).waitFor();
      await expectSpanish(page, 'the refused admin PIN');
      for (const digit of '0000') await pin.getByRole('button', { name: digit, exact: true }).click();
      await pin.getByRole('button', { name: es.verify }).click();
      await page.getByRole('heading', { name: es.shiftActive, exact: true }).waitFor();
      await expectSpanish(page, 'the shift screen');

      // A top-up.
      await press(page.getByRole('button', { name: es.back }).first());
      await press(page.getByRole('navigation').getByRole('button', { name: es.topUp, exact: true }));
      await page.getByRole('textbox').first().fill('20');
      await expectSpanish(page, 'the top-up screen');
      session.answerPrompts('TEST-UID,100');
      await press(page.getByRole('button', { name: new RegExp(`^${escape(es.topUp)} \\$20\\.00`) }));
      await page.getByRole('dialog').getByRole('button', { name: es.done }).waitFor();
      await expectSpanish(page, 'the top-up result');
      await press(page.getByRole('dialog').getByRole('button', { name: es.done }));

      // A sale the wristband cannot pay.
      await press(page.getByRole('navigation').getByRole('button', { name: es.newSale, exact: true }));
      await page.getByRole('searchbox').waitFor();
      await expectSpanish(page, 'the sale screen');
      await press(page.getByRole('button', { name: /^Draft Beer Pint \$/ }));
      await press(page.getByRole('button', { name: es.charge, exact: true }));
      await page.getByRole('dialog').getByRole('button', { name: es.continue }).waitFor();
      await expectSpanish(page, 'the tip dialog');
      await press(page.getByRole('dialog').getByRole('button', { name: es.continue }));
      session.answerPrompts('TEST-UID,100');
      await press(page.getByRole('button', { name: new RegExp(escape(dictionaries.es.wristband)) }));
      await page.getByRole('dialog').getByText(es.insufficientBalance).waitFor();
      await expectSpanish(page, 'the insufficient balance');
      await press(page.getByRole('dialog').getByRole('button', { name: es.close }).last());

      // The wristband's balance and history, from the server.
      await press(page.getByRole('button', { name: es.back }).first());
      session.answerPrompts('TEST-UID,2100');
      await press(page.getByRole('navigation').getByRole('button', { name: es.balance, exact: true }));
      await page.getByText('$21.00').waitFor();
      await page.getByRole('button', { name: /\+\$20\.00/ }).waitFor();
      await expectSpanish(page, 'the balance screen');

      // The shift's list, the top-up's details and its void, with its reasons.
      await press(page.getByRole('button', { name: es.back }).first());
      await press(page.getByRole('navigation').getByRole('button', { name: es.shift, exact: true }));
      await press(
        page.getByRole('button', { name: new RegExp(`^${escape(es.transactionDetails)}:`) }).first(),
      );
      const details = page.getByRole('dialog', { name: es.transactionDetails });
      await details.waitFor();
      await expectSpanish(page, 'the details of a transaction');
      await press(details.getByRole('button', { name: es.voidAction, exact: true }));
      await page
        .getByRole('dialog', { name: new RegExp(`^${escape(es.correctionVoidTitle.split(' ')[0] ?? '')}`) })
        .waitFor();
      await expectSpanish(page, 'the void of a top-up');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await press(page.getByRole('button', { name: es.back }).first());
      await press(page.getByRole('navigation').getByRole('button', { name: es.settings, exact: true }));
      await page.getByText(es.cashier).waitFor();
      await expectSpanish(page, 'the settings screen');
      session.assertClean();
    } finally {
      await session.close();
    }
  });

  it('finds no English at the help desk: a look-up, a replacement to confirm, the blocked list', async () => {
    // A wristband with money on it, and one blocked already (the server's own reason).
    const event = server.events.hybrid;
    const [c1, h1] = [await tokenOf('c1'), await tokenOf('h1')];
    for (const uid of ['04ES0001', '04ES0002']) {
      await api('/tags', c1, { event_id: event, uid });
      await api(`/transactions/topup?event_id=${event}`, c1, {
        tag_uid: uid,
        amount: 40,
        payment_method: 'cash',
        idempotency_key: `tx-es-${uid}`,
      });
    }
    await api('/tags/04ES0002/block', h1, { event_id: event });

    const session = await openSession(browser, server.url);
    const { page } = session;
    try {
      await login(page, 'h1', '1234');
      await chooseEvent(page, 'Summer Sound Festival');
      for (const text of ['Login successful!', 'products loaded'])
        await page.getByRole('status').filter({ hasText: text }).waitFor({ state: 'detached' });
      await press(page.getByRole('navigation').getByRole('button', { name: es.helpDesk, exact: true }));
      await page.getByRole('list', { name: es.helpDeskBlockedList }).getByText('04ES0002').waitFor();
      await expectSpanish(page, 'the help desk and its blocked list');

      await page.getByRole('textbox', { name: es.helpDeskLostTag }).fill('04ES0001');
      await press(page.getByRole('button', { name: es.helpDeskLookUp }));
      await page.getByTestId('lost-tag-lookup').getByText('$40.00').first().waitFor();
      await expectSpanish(page, 'a look-up');

      session.answerPrompts('TEST-UID,0');
      await press(page.getByRole('button', { name: es.helpDeskReplace }));
      const move = page.getByRole('button', { name: es.helpDeskMove, exact: true });
      await move.waitFor();
      await expectSpanish(page, 'the replacement to confirm');
      // On a phone the confirmation comes into view by itself: it stands under the buttons.
      const box = await move.boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= (page.viewportSize()?.height ?? 0)).toBe(true);

      // A new wristband that is itself blocked: refused, in Spanish.
      await press(page.getByRole('button', { name: es.cancel, exact: true }));
      session.answerPrompts('04ES0002,0');
      await press(page.getByRole('button', { name: es.helpDeskReplace }));
      const confirm = page.getByRole('button', { name: es.helpDeskMove, exact: true });
      // The terminal knows the block from its list and refuses before asking; else the server does.
      if (await confirm.isVisible()) await press(confirm);
      await page.locator('main [role="alert"]').first().waitFor();
      await expectSpanish(page, 'a refused replacement');

      // A tag the server does not know.
      await page.getByRole('textbox', { name: es.helpDeskLostTag }).fill('04NOPE99');
      await press(page.getByRole('button', { name: es.helpDeskLookUp }));
      await page.getByText(es.helpDeskNotRegistered).waitFor();
      await expectSpanish(page, 'an unknown tag');
      session.assertClean();
    } finally {
      await session.close();
    }
  });
});
