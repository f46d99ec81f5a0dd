// Where notices stand on a phone and a tablet: never over a screen's title or its first card,
// never over the cart's Charge button, and never over anything that cannot be scrolled above
// them. Against the reference server, screen by screen, as an operator meets the notices.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dictionaries, type Language } from '../src/core/i18n';
import { envelope, KEYS, realServerTests, seedStorage } from './support';
import { chooseEvent, login, press, TIMEOUT_MS } from './support/operator';

const t = realServerTests();

/**
 * Edges in CSS pixels of the viewport, with y growing downwards, so top is the smaller number.
 * Page elements and Playwright's boundingBox result are both brought to this form before overlaps
 * compares them.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * All boxes are read in one call inside the page, so they describe the same moment and scroll
 * position; reading them one by one could mix a notice with a screen that has since moved.
 */
interface Layout {
  notices: Box[];
  /** The row that holds the screen's title, and the block under it. */
  title: Box;
  first: Box;
  viewportHeight: number;
}

async function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    // The callback runs in the browser and sees nothing of this module, so the helper lives inside
    // it. It copies the four edges into a plain object, which can be passed back to the test.
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const notices = Array.from(document.querySelectorAll('[data-notices] [role="status"]'))
      .filter((el) => getComputedStyle(el).visibility !== 'hidden')
      .map(box);
    let row = document.querySelector('main h1');
    // Climbs from the heading to the direct child of main that contains it. With an h1 two divs
    // deep the outer div is taken, so the next sibling is the block under the whole title row and
    // not something beside the heading.
    while (row?.parentElement && row.parentElement.tagName !== 'MAIN') row = row.parentElement;
    const first = row?.nextElementSibling;
    if (!row || !first) throw new Error('No title row or no block under it');
    return { notices, title: box(row), first: box(first), viewportHeight: innerHeight };
  });
}

/**
 * Strict comparisons on both axes: boxes that merely touch do not overlap. A notice with bottom
 * 100 above a card with top 100 gives 100 < 100, which is false, and passes.
 */
const overlaps = (a: Box, b: Box) =>
  a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

/** Waits for the notice, then checks it and every other one shown against the screen. */
async function expectClear(page: Page, notice: RegExp, where: string): Promise<Layout> {
  await page.getByRole('status').filter({ hasText: notice }).first().waitFor({ timeout: TIMEOUT_MS });
  const shown = await layout(page);
  // An empty list would let the loop below pass without checking anything, and the notice could
  // have gone between the wait and the measurement.
  expect(shown.notices.length, where).toBeGreaterThan(0);
  for (const box of shown.notices) {
    expect(overlaps(box, shown.title), `${where}: a notice over the title`).toBe(false);
    expect(overlaps(box, shown.first), `${where}: a notice over the first card`).toBe(false);
    expect(box.bottom, `${where}: a notice below the screen`).toBeLessThanOrEqual(shown.viewportHeight);
  }
  return shown;
}

/**
 * product is the tile that the walk marks as sold out; it differs from Draft Beer Pint, which goes
 * into the cart.
 */
const CASES: { width: number; height: number; language: Language; product: string }[] = [
  { width: 320, height: 568, language: 'en', product: 'Heineken 330ml' },
  { width: 320, height: 568, language: 'es', product: 'Heineken Light' },
  { width: 360, height: 740, language: 'en', product: 'Craft IPA Beer' },
  { width: 800, height: 1280, language: 'es', product: 'Local Lager Beer' },
];

describe('notices stand clear of the screen', () => {
  it.each(CASES)('at $width×$height in $language', async ({ width, height, language, product }) => {
    const d = dictionaries[language];
    const session = await t.open({ viewport: { width, height } });
    const { page } = session;
    // The language is stored before the login, because later buttons are found by the labels of
    // this dictionary.
    await seedStorage(page, { [KEYS.language]: envelope({ language }) });
    await login(page, 'c1', '1234');
    await chooseEvent(page, 'Summer Sound Festival');
    await expectClear(page, /products loaded/, 'home');

    await press(page.getByRole('navigation').getByRole('button', { name: d.shift, exact: true }));
    await press(page.getByRole('button', { name: d.startShift }));
    const pin = page.getByRole('dialog');
    for (const digit of '0000') await pin.getByRole('button', { name: digit, exact: true }).click();
    await pin.getByRole('button', { name: d.verify }).click();
    await expectClear(page, new RegExp(d.shiftStarted), 'shift');

    // The sale screen with something in the cart: on a phone the cart's bar holds Charge.
    await press(page.getByRole('button', { name: d.back }).first());
    await press(page.getByRole('navigation').getByRole('button', { name: d.newSale, exact: true }));
    await press(page.getByRole('button', { name: /^Draft Beer Pint \$/ }));
    await press(page.getByRole('button', { name: d.soldOutMode }));
    await press(page.getByRole('button', { name: new RegExp(`^${product} \\$`) }));
    await press(page.getByRole('dialog').getByRole('button', { name: d.soldOutToday }));
    const sale = await expectClear(page, new RegExp(product), 'sale');
    // The bar's "Charge" on a phone, the panel's "Charge $5.00" on a tablet.
    const charge = await page.getByRole('button', { name: new RegExp(`^${d.charge}( \\$|$)`) }).boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here keeps the
    // comparison below from having nothing to measure.
    if (!charge) throw new Error('No Charge button');
    const chargeBox = {
      top: charge.y,
      bottom: charge.y + charge.height,
      left: charge.x,
      right: charge.x + charge.width,
    };
    for (const box of sale.notices)
      expect(overlaps(box, chargeBox), 'sale: a notice over Charge').toBe(false);
    // Scrolled to the end, the last tiles of the catalogue stand above the notices.
    const end = await page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      // Buttons inside a .fixed element do not move with the page, so scrolling cannot lift them
      // above the notices; they are left out of the measurement.
      const tiles = Array.from(document.querySelectorAll('main button')).filter(
        (b) => b.closest('.fixed') === null,
      );
      const notices = Array.from(document.querySelectorAll('[data-notices] [role="status"]')).filter(
        (el) => getComputedStyle(el).visibility !== 'hidden',
      );
      return {
        lowestTile: Math.max(...tiles.map((b) => b.getBoundingClientRect().bottom)),
        highestNotice: Math.min(...notices.map((el) => el.getBoundingClientRect().top)),
      };
    });
    expect(end.lowestTile, 'sale: the last tiles stay under the notices').toBeLessThanOrEqual(
      end.highestNotice,
    );
    await press(page.getByRole('button', { name: d.soldOutDone }));

    await press(page.getByRole('button', { name: d.back }).first());
    // The prompt's answer is set before the balance screen opens, since nothing else is pressed
    // before the cancelled notice is expected.
    session.answerPrompts(null);
    await press(page.getByRole('navigation').getByRole('button', { name: d.balance, exact: true }));
    await expectClear(page, new RegExp(d.tapCancelled), 'balance');

    await press(page.getByRole('button', { name: d.back }).first());
    await press(page.getByRole('navigation').getByRole('button', { name: d.settings, exact: true }));
    await press(page.getByRole('button', { name: d.exportButton }));
    await expectClear(page, new RegExp(d.exported), 'settings');
    session.assertClean();
  });
});
