// Targets 5, 7, 8 and 20: the real built app (dist/) on the loopback origin, its stores seeded in
// IndexedDB through the benchmark page (the token through the app's own protected storage).
import type { CDPSession, Page } from 'playwright-core';
import { CPU_SLOWDOWN, type BenchBrowser } from '../browser';
import type { Scenario } from '../page/api';
import type { TargetResult } from '../report';
import { count, median, ms, ratio, spread } from '../stats';
import { NO_DATA, seed } from './prepare';

const EVENT_NAME = 'Summer Fest';
const DRAWN_TIMEOUT_MS = 30_000;

const loggedIn = (extra: Partial<Scenario>): Scenario => ({ ...NO_DATA, auth: true, ...extra });
const EMPTY_TERMINAL = loggedIn({});
const BUSY_TERMINAL = loggedIn({
  historyTransactions: 20_000,
  historyShifts: 100,
  openShift: true,
  openTransactions: 50,
  products: 200,
  categories: 10,
});
const BIG_CATALOGUE = loggedIn({ openShift: true, openTransactions: 50, products: 2000, categories: 40 });
const SMALL_CATALOGUE = loggedIn({ openShift: true, openTransactions: 50, products: 50, categories: 5 });
/** The same terminal with and without a day's queue. */
const QUEUE_FREE = loggedIn({ products: 200, categories: 10 });
const DAY_QUEUE = loggedIn({ products: 200, categories: 10, queue: 10_000 });

declare global {
  interface Window {
    __benchDrawnAt?: number;
    __benchKeys?: number[];
  }
}

/**
 * Runs in the app page before its own scripts: notes when the home menu is first on screen (the
 * frame after the menu's title and tiles are in the document). A text, not a function: the
 * TypeScript loader would wrap named inner functions in a helper the page does not have.
 */
const WATCH_HOME_MENU = `(() => {
  if (location.pathname !== '/') return;
  const observer = new MutationObserver(() => {
    const title = document.querySelector('h1')?.textContent ?? '';
    if (!title.includes(${JSON.stringify(EVENT_NAME)}) || !document.querySelector('nav li button')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__benchDrawnAt = performance.now(); };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Navigation start → the home menu drawn, in ms. */
async function startUp(page: Page, cdp: CDPSession, origin: string, scenario: Scenario): Promise<number> {
  await seed(page, origin, scenario);
  await throttle(cdp);
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__benchDrawnAt !== undefined, undefined, {
    polling: 100,
    timeout: DRAWN_TIMEOUT_MS,
  });
  return page.evaluate(() => window.__benchDrawnAt as number);
}

export async function startUpTarget(
  browser: BenchBrowser,
  origin: string,
  runs: number,
): Promise<TargetResult> {
  const { page, cdp } = await browser.page();
  await page.addInitScript({ content: WATCH_HOME_MENU });
  const ratios: number[] = [];
  const busy: number[] = [];
  const empty: number[] = [];
  for (let run = 0; run < runs; run++) {
    const first = run % 2 === 0;
    const a = await startUp(page, cdp, origin, first ? EMPTY_TERMINAL : BUSY_TERMINAL);
    const b = await startUp(page, cdp, origin, first ? BUSY_TERMINAL : EMPTY_TERMINAL);
    const [e, f] = first ? [a, b] : [b, a];
    empty.push(e);
    busy.push(f);
    ratios.push(f / e);
  }
  await page.close();
  const value = median(ratios);
  return {
    id: 5,
    what: 'Start-up to home menu, 20,000 records vs empty',
    figure: ratio(value),
    spread: spread(ratios, ratio),
    runs,
    target: '≤ 1.5',
    met: value <= 1.5,
    note: `navigation → home menu drawn: ${ms(median(busy))} with 20,000 records, ${ms(median(empty))} empty (logged in, CPU ${CPU_SLOWDOWN}× slower)`,
  };
}

/** Start-up with 10,000 queued records (the start-up upload included) against none. */
export async function queueStartUpTarget(
  browser: BenchBrowser,
  origin: string,
  runs: number,
): Promise<TargetResult> {
  const { page, cdp } = await browser.page();
  await page.addInitScript({ content: WATCH_HOME_MENU });
  const ratios: number[] = [];
  const queued: number[] = [];
  const empty: number[] = [];
  for (let run = 0; run < runs; run++) {
    const first = run % 2 === 0;
    const a = await startUp(page, cdp, origin, first ? QUEUE_FREE : DAY_QUEUE);
    const b = await startUp(page, cdp, origin, first ? DAY_QUEUE : QUEUE_FREE);
    const [e, q] = first ? [a, b] : [b, a];
    empty.push(e);
    queued.push(q);
    ratios.push(q / e);
  }
  await page.close();
  const value = median(ratios);
  return {
    id: 20,
    what: 'Start-up to home menu, 10,000 queued vs none',
    figure: ratio(value),
    spread: spread(ratios, ratio),
    runs,
    target: '≤ 1.5',
    met: value <= 1.5,
    note: `navigation → home menu drawn: ${ms(median(queued))} with 10,000 queued, ${ms(median(empty))} with none (logged in, 200 products, online: the start-up upload runs meanwhile; CPU ${CPU_SLOWDOWN}× slower)`,
  };
}

/** Opens the sale screen with every category group open; resolves to the number of groups. */
async function openSaleScreen(
  page: Page,
  cdp: CDPSession,
  origin: string,
  scenario: Scenario,
): Promise<number> {
  await seed(page, origin, scenario);
  await throttle(cdp);
  await page.goto(`${origin}/sale`);
  const headers = page.locator('button[aria-expanded]');
  await headers.first().waitFor({ timeout: DRAWN_TIMEOUT_MS });
  await page.waitForFunction(
    (n) => document.querySelectorAll('button[aria-expanded]').length >= n,
    scenario.categories,
    { timeout: DRAWN_TIMEOUT_MS },
  );
  // Open every closed group, as an operator tapping each header would.
  for (let round = 0; round < 3; round++) {
    const opened = await page.evaluate(() => {
      const closed = Array.from(
        document.querySelectorAll<HTMLButtonElement>('button[aria-expanded="false"]'),
      );
      for (const header of closed) header.click();
      return closed.length;
    });
    await settle(page);
    if (opened === 0) break;
  }
  if ((await page.locator('button[aria-expanded="false"]').count()) > 0)
    throw new Error('some category groups stay closed');
  return headers.count();
}

/** Two frames and a pause, for the list's viewport observer and the redraw it asks for. */
async function settle(page: Page, pauseMs = 150): Promise<void> {
  await page.evaluate(
    (pause) =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, pause)));
      }),
    pauseMs,
  );
}

function domSize(page: Page): Promise<{ elements: number; nodes: number }> {
  return page.evaluate(() => {
    let nodes = 0;
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) nodes++;
    return { elements: document.getElementsByTagName('*').length, nodes };
  });
}

const KEYS = ['b', 'e', 'e', 'r', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

/** Keystroke (the key's event time) → the next frame painted after it, per keystroke, ms. */
async function keystrokes(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    window.__benchKeys = [];
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => window.__benchKeys?.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
  await page.focus('input[type="search"]');
  for (let i = 0; i < KEYS.length; i++) {
    await page.keyboard.press(KEYS[i] as string);
    await page.waitForFunction((n) => (window.__benchKeys?.length ?? 0) > n, i, { polling: 20 });
    await settle(page, 50);
  }
  return page.evaluate(() => window.__benchKeys ?? []);
}

/** The largest DOM of the sale screen at the top, middle and end of the list. */
async function largestDom(page: Page): Promise<{ elements: number; nodes: number; seen: number[] }> {
  let largest = { elements: 0, nodes: 0 };
  const seen: number[] = [];
  // The list draws only what is near the visible part: take the largest of top, middle and end.
  for (const at of [0, 0.5, 1]) {
    await page.evaluate(
      (f) => window.scrollTo(0, f * (document.documentElement.scrollHeight - innerHeight)),
      at,
    );
    await settle(page);
    const size = await domSize(page);
    seen.push(size.elements);
    if (size.elements > largest.elements) largest = size;
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  await settle(page);
  return { ...largest, seen };
}

/** Targets 7 and 8 share their page loads: the DOM is counted before the big catalogue is searched. */
export async function saleScreenTargets(
  browser: BenchBrowser,
  origin: string,
  runs: number,
): Promise<TargetResult[]> {
  const { page, cdp } = await browser.page();
  const sizes: number[] = [];
  let biggest = { elements: 0, nodes: 0, seen: [] as number[] };
  let groups = 0;
  const ratios: number[] = [];
  const big: number[] = [];
  const small: number[] = [];
  for (let run = 0; run < runs; run++) {
    const timed = async (scenario: Scenario) => {
      const shownGroups = await openSaleScreen(page, cdp, origin, scenario);
      if (scenario === BIG_CATALOGUE) {
        groups = shownGroups;
        const dom = await largestDom(page);
        sizes.push(dom.elements);
        if (dom.elements >= biggest.elements) biggest = dom;
      }
      return median(await keystrokes(page));
    };
    // Alternate the order so that a drift of the machine's speed does not favour either side.
    const first = run % 2 === 0;
    const a = await timed(first ? SMALL_CATALOGUE : BIG_CATALOGUE);
    const b = await timed(first ? BIG_CATALOGUE : SMALL_CATALOGUE);
    const [s, g] = first ? [a, b] : [b, a];
    small.push(s);
    big.push(g);
    ratios.push(g / s);
  }
  await page.close();
  const dom = median(sizes);
  const search = median(ratios);
  return [
    {
      id: 7,
      what: 'Sale screen DOM, 2,000 products in 40 groups',
      figure: `${count(dom)} elements`,
      spread: spread(sizes, count),
      runs,
      target: '≤ 1,400',
      met: dom <= 1400 && groups >= 40,
      note: `${groups} groups, all open; elements at top / middle / end: ${biggest.seen.join(' / ')}; ${biggest.nodes} nodes with text nodes`,
    },
    {
      id: 8,
      what: 'Search keystroke → paint, 2,000 vs 50 products',
      figure: ratio(search),
      spread: spread(ratios, ratio),
      runs,
      target: '≤ 2',
      met: search <= 2,
      note: `median keystroke → next paint: ${ms(median(big))} with 2,000 products in 40 groups, ${ms(median(small))} with 50 in 5 (typing "beer" and deleting it, all groups open)`,
    },
  ];
}
