// Drives the terminal's screens the way an operator does, in English: login, event choice,
// shift start with the admin PIN, top-ups and reading the shift screen. Each step waits for
// what the operator would see before going on.
import type { Locator, Page } from 'playwright-core';
import type { Session } from './browser';
import { envelope, KEYS, seedStorage } from './storage';

export const TIMEOUT_MS = 15_000;

/**
 * Clicks a button that a notification may be covering. A notice stands at the bottom of the
 * screen, over the lowest tiles above the bottom bar; a mouse resting on one keeps it from going,
 * so an ordinary click would wait for ever. The button must be visible and enabled.
 */
export async function press(button: Locator): Promise<void> {
  await button.waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  if (await button.isDisabled()) throw new Error(`The button is disabled: ${String(button)}`);
  await button.dispatchEvent('click');
}

export async function login(page: Page, code: string, pin: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('textbox', { name: 'POS code' }).fill(code);
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL('**/setup', { timeout: TIMEOUT_MS });
}

/** Picks an event on the selection screen and waits for the home menu. */
export async function chooseEvent(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).click();
  await page.getByRole('heading', { level: 1, name }).waitFor({ timeout: TIMEOUT_MS });
}

export interface AtWork {
  /** The event's name on the selection screen. */
  event: string;
  code?: string;
  pin?: string;
  /** The admin PIN the shift is started with; null leaves the operator without a shift. */
  adminPin?: string | null;
}

/** An operator at work in English: logged in, the event chosen and (unless told not to) a shift started. */
export async function goToWork(
  session: Session,
  { event, code = 'c1', pin = '1234', adminPin = '0000' }: AtWork,
): Promise<void> {
  await seedStorage(session.page, { [KEYS.language]: envelope({ language: 'en' }) });
  await login(session.page, code, pin);
  await chooseEvent(session.page, event);
  if (adminPin !== null) await startShift(session.page, adminPin);
}

/** Opens the shift screen from wherever the app is and starts a shift with the admin PIN. */
export async function startShift(page: Page, adminPin: string): Promise<void> {
  await page.goto('/shift');
  await page.getByRole('button', { name: 'Start Shift' }).click();
  const dialog = page.getByRole('dialog', { name: /Admin PIN Required/ });
  for (const digit of adminPin) await dialog.getByRole('button', { name: digit, exact: true }).click();
  await dialog.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('heading', { name: 'Shift Active' }).waitFor({ timeout: TIMEOUT_MS });
}

export type TopUpMethod = 'Cash' | 'Card' | 'Yappy' | 'Non Monetary' | 'Points';

export interface TopUpShown {
  previous: string;
  added: string;
  newBalance: string;
}

/**
 * One top-up on the open top-up screen: types the amount, picks the method, taps, and answers
 * the simulated reader's prompt with the tag's balance in cents. Resolves when the success view
 * is shown (the record is then committed), with what it shows; leaves the dialog open.
 */
export async function topUp(
  session: Session,
  amount: string,
  method: TopUpMethod,
  tagCents: number,
): Promise<TopUpShown> {
  const { page } = session;
  await page.getByRole('group', { name: 'Payment Method' }).getByRole('button', { name: method }).click();
  await page.getByRole('textbox', { name: 'Amount' }).fill(amount);
  session.answerPrompts(String(tagCents));
  await page.getByRole('button', { name: method === 'Points' ? /^Add Points/ : /^Top Up/ }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('status').filter({ hasText: 'Success!' }).waitFor({ timeout: TIMEOUT_MS });
  const values = await dialog.locator('dd').allTextContents();
  return { previous: values[0] ?? '', added: values[1] ?? '', newBalance: values[2] ?? '' };
}

export interface ShiftCards {
  topUps: string;
  points: string | null;
  sales: string;
}

/** The totals cards of the open shift, as text. */
export async function shiftCards(page: Page): Promise<ShiftCards> {
  const card = (name: RegExp) => page.getByRole('button', { name });
  await card(/^Top-ups/).waitFor({ timeout: TIMEOUT_MS });
  const points = card(/^Points/);
  return {
    topUps: (await card(/^Top-ups/).textContent()) ?? '',
    points: (await points.count()) > 0 ? await points.textContent() : null,
    sales: (await card(/^Sales/).textContent()) ?? '',
  };
}

export interface CartLine {
  /** The product's name as the catalogue gives it. */
  name: string;
  quantity: number;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Fills the cart of the open sale screen, finding each product through the search field. The
 * search leaves closed groups closed, so the product's group is opened when needed.
 */
export async function fillCart(page: Page, lines: readonly CartLine[]): Promise<void> {
  const search = page.getByRole('searchbox');
  for (const line of lines) {
    await search.fill(line.name);
    const closed = page.getByRole('button', { expanded: false });
    const tile = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(line.name)}\\s*\\$`) });
    // The list follows the field a frame later: open the groups the filtered list shows closed
    // until the product's tile is there.
    const deadline = Date.now() + TIMEOUT_MS;
    while (!(await tile.isVisible()) && Date.now() < deadline) {
      if ((await closed.count()) > 0) await press(closed.first());
      else await page.waitForTimeout(50);
    }
    for (let i = 0; i < line.quantity; i++) await press(tile);
  }
  await search.fill('');
}

export interface AgeAsked {
  minAge: number;
  /** The dialog's "Born on or before …" line. */
  bornOnOrBefore: string;
}

/** Answers the age check that Charge asks of a cart with an age-restricted product. */
export async function answerAge(page: Page, answer: 'Confirm' | 'Refuse'): Promise<AgeAsked> {
  const dialog = page.getByRole('dialog', { name: /Age check: \d+\+/ });
  await dialog.waitFor({ timeout: TIMEOUT_MS });
  const title = (await dialog.getByRole('heading').first().textContent()) ?? '';
  const born = (await dialog.getByText(/^Born on or before /).textContent()) ?? '';
  await press(dialog.getByRole('button', { name: answer, exact: true }));
  await dialog.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  return { minAge: Number(/Age check: (\d+)\+/.exec(title)?.[1] ?? NaN), bornOnOrBefore: born };
}

/**
 * From a filled cart: Charge, the age check when the cart asks one (`age` answers it), the tip
 * (when the event asks for one; null percent = the event does not), and the payment choice of a
 * hybrid event.
 */
export async function checkout(
  page: Page,
  tipPercent: number | null,
  pay: 'wristband' | 'app' | null,
  age?: () => Promise<unknown>,
): Promise<void> {
  await page.getByRole('button', { name: 'Charge', exact: true }).click();
  if (age) await age();
  if (tipPercent !== null) {
    const tip = page.getByRole('dialog', { name: /Add a Tip\?/ });
    await tip.getByRole('group').getByRole('button').nth([0, 5, 10, 15].indexOf(tipPercent)).click();
    await tip.getByRole('button', { name: 'Continue' }).click();
  }
  if (pay === 'wristband') await page.getByRole('button', { name: /NFC Wristband/ }).click();
  if (pay === 'app') await page.getByRole('button', { name: /Customer App \(QR\)/ }).click();
}

/**
 * A wristband sale of the filled cart: the simulated reader will be answered with the tag's
 * balance (the prompt comes as soon as the charge starts); waits for the success view.
 */
export async function wristbandSale(
  session: Session,
  tipPercent: number | null,
  tagCents: number,
  hybrid = true,
  age?: () => Promise<unknown>,
): Promise<void> {
  session.answerPrompts(String(tagCents));
  await checkout(session.page, tipPercent, hybrid ? 'wristband' : null, age);
  await session.page
    .getByRole('dialog')
    .getByRole('status')
    .filter({ hasText: 'Sale Complete!' })
    .waitFor({ timeout: TIMEOUT_MS });
}

/** Opens the camera scanner of an app payment and waits for the payment's outcome view. */
export async function scanForApp(page: Page, outcome: RegExp): Promise<void> {
  const scanner = page.getByRole('dialog', { name: 'Scan Customer QR' });
  await scanner.getByRole('button', { name: 'Start Scanning' }).click();
  await page.getByText(outcome).first().waitFor({ timeout: TIMEOUT_MS });
}

/**
 * Answers the supervisor confirmation that Logout, Switch Event and Clear Pending ask for when
 * something is at stake: the admin PIN, then Confirm. The fake API must accept the PIN.
 */
export async function confirmAsSupervisor(page: Page, adminPin = '0000'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: /Supervisor confirmation/ });
  await dialog.waitFor({ timeout: TIMEOUT_MS });
  for (const digit of adminPin) await dialog.getByRole('button', { name: digit, exact: true }).click();
  await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
}
