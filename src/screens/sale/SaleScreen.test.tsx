import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Toaster } from 'react-hot-toast';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore, type EventInfo, type User } from '@/core/authStore';
import { resetConnectivityForTests } from '@/core/connectivity';
import { useLanguageStore } from '@/core/languageStore';
import { useStorageHealth } from '@/core/persistence';
import { setHaptics } from '@/platform/haptics';
import { setNfcReader } from '@/platform/nfc';
import { createMemoryNfc, type MemoryNfc, type MemoryTag } from '@/platform/nfc/memory';
import { createMemoryHaptics, type MemoryHaptics } from '@/platform/haptics/memory';
import { setOnlineIndicator } from '@/platform/online';
import { createMemoryOnlineIndicator } from '@/platform/online/memory';
import { setCameraScanner } from '@/platform/scanner';
import { createMemoryScanner, type MemoryScanner } from '@/platform/scanner/memory';
import { useAgeRefusals } from '@/shifts/ageRefusals';
import { useShiftStore } from '@/shifts/shiftStore';
import type { SaleRecord } from '@/records/types';
import { STORAGE_FAILING_MESSAGE } from '@/sync/recordTransaction';
import { useSyncStore } from '@/sync/syncStore';
import { batchBooksAll, installFakeServer, type FakeServer, type Reply } from '@/sync/testing/fakeServer';
import { EVENT_ID, resetSync, TOKEN } from '@/sync/testing/fixtures';
import { setUpScreen, tearDownScreen } from '@/test/screen';
import { useCartStore } from './cartStore';
import { SaleScreen } from './SaleScreen';

/**
 * The signed-in user and the shift must carry the same id, because `shiftSales` looks the shift up
 * by event and user.
 */
const USER_ID = 3;
const SELLER: User = { id: USER_ID, username: 'carla', can_sell: true };
const WRISTBAND_EVENT: EventInfo = {
  id: EVENT_ID,
  name: 'Fest',
  payment_mode: 'wristband',
  tips_enabled: false,
};

const CATEGORIES = [
  { id: 1, name: 'Drinks' },
  { id: 2, name: 'Food' },
];
/**
 * The ids are deliberately not in list order: Lager (7) stands before Coca Cola 350ml (3), which
 * lets the cart test tell id order from catalogue order and from tapping order. The two colas and
 * the accented Café serve the search tests.
 */
const PRODUCTS = [
  { id: 7, name: 'Lager', price: 2.5, category_id: 1 },
  { id: 3, name: 'Coca Cola 350ml', price: 1.25, category_id: 1 },
  { id: 4, name: 'Coca Cola', price: 1, category_id: 1 },
  { id: 9, name: 'Nachos', price: 4, category_id: 2 },
  { id: 11, name: 'Café', price: 1.5, category_id: 2 },
];

/**
 * Replaced on each `setUp`, so a test that calls it a second time must not hold on to a device
 * from before that call.
 */
let nfc: MemoryNfc;
let buzz: MemoryHaptics;
let camera: MemoryScanner;

/**
 * Runs before each test with the defaults, and again inside tests that need another user, event or
 * no shift. It must finish before `renderScreen`, since it awaits storage and the screen reads the
 * stores as it mounts.
 */
async function setUp({
  user = SELLER,
  shift = true,
  event = WRISTBAND_EVENT,
}: { user?: User; shift?: boolean; event?: EventInfo } = {}) {
  setUpScreen();
  resetSync();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  camera = createMemoryScanner();
  setCameraScanner(camera);
  buzz = createMemoryHaptics();
  setHaptics(buzz);
  // The `true` replaces the whole state instead of merging, so no shift from an earlier test
  // survives in memory.
  useShiftStore.setState(useShiftStore.getInitialState(), true);
  // Both persisted stores are read back before the test's own values are set. In the other order,
  // rehydration could overwrite the catalogue or the shift set below.
  await useSyncStore.persist.rehydrate();
  await useShiftStore.persist.rehydrate();
  useAuthStore.setState({ token: TOKEN, user, event });
  useCartStore.getState().clear();
  useLanguageStore.setState({ language: 'en' });
  useSyncStore.setState({ cachedProducts: PRODUCTS, cachedCategories: CATEGORIES });
  // Without a shift the screen shows a different view with no catalogue, which is why a shift is
  // opened by default.
  if (shift) useShiftStore.getState().startShift(EVENT_ID, USER_ID, 'Carla');
  nfc = createMemoryNfc();
  setNfcReader(nfc);
}

/**
 * The patch is laid over the wristband event, not over the current one, so a second call drops
 * what the first one changed. Pass all differences together, as in `{ payment_mode: 'hybrid',
 * tips_enabled: true }`.
 */
function setEvent(patch: Partial<EventInfo>) {
  useAuthStore.setState({ event: { ...WRISTBAND_EVENT, ...patch } });
}

/**
 * Prints the router state it was opened with, which makes the amount handed over by the sale
 * screen visible to a test as text.
 */
function TopUpProbe() {
  const { state } = useLocation();
  return <p>Top-up screen {JSON.stringify(state)}</p>;
}

/**
 * Mounts the screen on `/sale` with plain text pages at the routes it can lead to, so navigation
 * is checked by finding that text. Fake timers are installed first; tests that set the clock or
 * advance time must do so after this call.
 */
function renderScreen() {
  vi.useFakeTimers();
  // Testing Library drains its own setTimeout(0) through `jest` when it sees fake timers.
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  // user-event waits on timers between its steps. With fake timers those waits would never end
  // unless it can advance the clock itself.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  render(
    <MemoryRouter initialEntries={['/sale']}>
      <Toaster />
      <Routes>
        <Route path="/sale" element={<SaleScreen />} />
        <Route path="/" element={<p>Home screen</p>} />
        <Route path="/shift" element={<p>Shift screen</p>} />
        <Route path="/topup" element={<TopUpProbe />} />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

/** A server that knows every tag and answers the sale upload with `upload`. */
function serverAnswering(upload?: Reply): FakeServer {
  // Any GET gets an empty object with status 200. Other requests get the fixed `upload` reply if
  // one was given, and otherwise `batchBooksAll` computes the answer from the request.
  return installFakeServer((req) =>
    req.method === 'GET' ? { status: 200, body: {} } : (upload ?? batchBooksAll(req)),
  );
}

/** Presents a tag to the armed reader and lets the storage commit. */
async function tapTag(tag: MemoryTag) {
  // Fails here, with a clear cause, when the screen never asked for a tag, rather than later on a
  // missing sale.
  expect(nfc.armed).not.toBeNull();
  act(() => void nfc.tap(tag));
  // Advancing by zero runs timers that are already due and lets pending promises settle, so the
  // record is written and rendered before the test looks at it.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * An empty list stands for both no open shift and a shift without sales, so a test that expects no
 * sale should know its shift is open.
 */
const shiftSales = () =>
  (useShiftStore.getState().getCurrentShift(EVENT_ID, USER_ID)?.transactions ?? []) as SaleRecord[];
const queued = () => useSyncStore.getState().pendingTransactions;
/**
 * `getByRole` throws on no match and also on several, so the name must fit a single button. /Coca
 * Cola/ would fit both colas, and with the cart sheet open /Lager/ would also fit its plus and
 * minus buttons.
 */
const tile = (name: RegExp | string) => screen.getByRole('button', { name });
/**
 * An undefined `expanded` sets no filter, so the header is found whether its group is open or
 * closed.
 */
const groupHeader = (name: RegExp) => screen.getByRole('button', { name, expanded: undefined });
const dialog = (name: string | RegExp) => screen.getByRole('dialog', { name });
/**
 * The amount is part of the modal's title, so matching the start finds it whatever the sale costs.
 */
const chargeModal = () => dialog(/^Charge \$/);
const diagnostics = () => screen.getByTestId('checkout-diagnostics');

/**
 * The clicks run one after another, and a name given twice adds two units: /Lager/, /Lager/ gives
 * one line with quantity 2.
 */
async function addToCart(user: ReturnType<typeof userEvent.setup>, ...names: (RegExp | string)[]) {
  for (const name of names) await user.click(tile(name));
}

beforeEach(() => setUp());

// The devices and the storage health live outside React, so unmounting does not reset them.
// Failing keys left behind by the storage test would stop later sales from arming the reader.
afterEach(() => {
  tearDownScreen();
  setCameraScanner(null);
  setNfcReader(null);
  useStorageHealth.setState({ failingKeys: [], lastError: null });
});

describe('who may sell', () => {
  // Truthy values are not enough: the text "true" and the number 1 are turned away just like a
  // missing flag.
  it.each([
    ['missing', undefined],
    ['the text "true"', 'true'],
    ['1', 1],
  ])('sends an operator whose can_sell is %s home', async (_case, flag) => {
    await setUp({ user: { ...SELLER, can_sell: flag } });
    renderScreen();
    expect(screen.getByText('Home screen')).toBeInTheDocument();
  });

  it('shows only the no-shift view without an open shift, leading to the shift screen', async () => {
    await setUp({ shift: false });
    const user = renderScreen();
    expect(screen.getByRole('heading', { name: 'New Sale' })).toBeInTheDocument();
    expect(screen.getByText('No Active Shift')).toBeInTheDocument();
    expect(screen.getByText('You need an active shift to make sales')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Online' })).toHaveTextContent('Online');
    expect(screen.queryByPlaceholderText('Search products...')).toBeNull();
    // The shift is started and ended while the screen is mounted, which proves that it follows the
    // store and does not decide once at mount.
    await act(async () => useShiftStore.getState().startShift(EVENT_ID, USER_ID, 'Carla'));
    expect(screen.getByPlaceholderText('Search products...')).toBeInTheDocument();
    // Ending the shift brings the no-shift view back, and its button is needed for the last step.
    await act(async () => void useShiftStore.getState().endShift(EVENT_ID, USER_ID));
    await user.click(screen.getByRole('button', { name: 'Go to Shift' }));
    expect(screen.getByText('Shift screen')).toBeInTheDocument();
  });

  it('follows connectivity and the pending count in the header', async () => {
    const indicator = createMemoryOnlineIndicator(true);
    setOnlineIndicator(indicator);
    // The new indicator is put in place before connectivity is reset, and both come before the
    // render, so the screen starts out on this indicator.
    resetConnectivityForTests();
    renderScreen();
    expect(screen.queryByLabelText(/pending/)).toBeNull();
    await act(async () => indicator.set(false));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('status', { name: 'Offline' })).toHaveTextContent('Offline');
    // The transaction goes straight into the queue without any sale on this screen, so the badge
    // is shown to count the queue and not the sales made here.
    await act(async () =>
      useSyncStore.getState().addPendingTransaction({
        id: 'tx-1',
        type: 'sale',
        tagUid: 'A',
        total: 1,
        tip: 0,
        tip_amount: 0,
        items: [],
        previousBalance: 1,
        newBalance: 0,
        timestamp: '',
      }),
    );
    expect(screen.getByLabelText('1 pending')).toBeInTheDocument();
  });
});

describe('the catalogue', () => {
  // Two groups both start open; the next test shows that with three just the first does. The
  // counts come from the products: three with category 1 and two with category 2.
  it('lists categories by name with their counts, both open, products in two-column tiles', async () => {
    renderScreen();
    const headers = screen.getAllByRole('button', { expanded: true });
    expect(headers.map((h) => h.textContent)).toEqual(['🍹Drinks(3)', '🍔Food(2)']);
    expect(tile(/Lager/)).toHaveTextContent('🍹Lager$2.50');
    // The icon is not simply the category's: Lager and Coca Cola 350ml are both in Drinks but show
    // different ones.
    expect(tile(/Coca Cola 350ml/)).toHaveTextContent('🥤');
    expect(tile(/Café/)).toHaveTextContent('🍔Café$1.50');
  });

  it('opens only the first of three groups, and a refresh after closing everything opens nothing', async () => {
    // Fries has no category and so forms a third group, Other, which sits after the named ones.
    useSyncStore.setState({ cachedProducts: [...PRODUCTS, { id: 20, name: 'Fries' }] });
    const user = renderScreen();
    expect(screen.getAllByRole('button', { expanded: true }).map((h) => h.textContent)).toEqual([
      '🍹Drinks(3)',
    ]);
    expect(screen.getAllByRole('button', { expanded: false }).map((h) => h.textContent)).toEqual([
      '🍔Food(2)',
      '📦Other(1)',
    ]);
    await user.click(groupHeader(/Drinks/));
    expect(screen.queryAllByRole('button', { expanded: true })).toEqual([]);
    // The refresh brings a product with an unknown category while everything is closed. Groups the
    // operator closed must not spring open when a sync replaces the catalogue.
    await act(async () =>
      useSyncStore.setState({ cachedProducts: [...PRODUCTS, { id: 21, name: 'Cake', category_id: 5 }] }),
    );
    expect(screen.queryAllByRole('button', { expanded: true })).toEqual([]);
    expect(screen.queryByRole('button', { name: /Lager/ })).toBeNull();
  });

  // An empty catalogue must not use up the initial expansion; otherwise the products arriving
  // later would all sit in closed groups.
  it('fills the expansion once, when the first catalogue arrives', async () => {
    useSyncStore.setState({ cachedProducts: [], cachedCategories: [] });
    renderScreen();
    expect(screen.getByText('No products')).toBeInTheDocument();
    await act(async () => useSyncStore.setState({ cachedProducts: PRODUCTS, cachedCategories: CATEGORIES }));
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(2);
  });

  // A query of blanks shows everything, yet other queries are not trimmed: "cola " keeps its space
  // and so matches "Coca Cola 350ml" but not "Coca Cola", where nothing follows the word. Case is
  // ignored.
  it.each([
    ['   ', ['Lager', 'Coca Cola 350ml', 'Coca Cola', 'Nachos', 'Café']],
    ['cola ', ['Coca Cola 350ml']],
    ['COLA', ['Coca Cola 350ml', 'Coca Cola']],
    ['caf', ['Café']],
  ])('filters by %j as typed', async (query, names) => {
    const user = renderScreen();
    await user.type(screen.getByPlaceholderText('Search products...'), query);
    // Product tiles are recognised by a price in their name, and anything with `aria-expanded` is
    // a group header and is left out. The cart is empty here, so no cart button with a total gets
    // in.
    const tiles = screen
      .queryAllByRole('button', { name: /\$\d/ })
      .filter((b) => !b.hasAttribute('aria-expanded'));
    expect(tiles.map((b) => b.querySelector('.line-clamp-2')?.textContent)).toEqual(names);
  });

  it('shows "No products" when nothing matches, even for the unaccented form of a name', async () => {
    const user = renderScreen();
    // Accents count in a search: "cafe" does not find "Café", while "caf" in the table above does.
    await user.type(screen.getByPlaceholderText('Search products...'), 'cafe');
    expect(screen.getByText('No products')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(2);
  });

  it('opens the groups of its matches while searching, as a result list, and restores them after', async () => {
    const user = renderScreen();
    // Drinks is closed by hand first, so that the search has to open it and the end of the search
    // has a closed state to restore.
    await user.click(groupHeader(/Drinks/));
    expect(screen.queryByRole('button', { name: /Coca Cola/ })).toBeNull();
    await user.type(screen.getByPlaceholderText('Search products...'), 'cola');
    // A single expanded header means that Food, which has no match, is not listed. The count is of
    // matches, 2 of the 3 drinks.
    expect(screen.getByRole('button', { expanded: true })).toHaveTextContent('🍹Drinks(2)');
    expect(screen.getAllByRole('button', { name: /^Coca Cola/ })).toHaveLength(2);
    // Closed during the search, it stays closed for this search.
    await user.click(groupHeader(/Drinks/));
    expect(screen.queryByRole('button', { name: /^Coca Cola/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    // Clearing the search returns to the expansion from before it, where Drinks was closed.
    expect(groupHeader(/Drinks/)).toHaveAttribute('aria-expanded', 'false');
  });

  // Six entries go in and three products come out: null and the entry without an id are dropped,
  // and of the two with id 2 the first wins. The categories are a string instead of a list, so no
  // category can be looked up.
  it('reads bad catalogue entries without NaN or a crash', async () => {
    useSyncStore.setState({
      cachedProducts: [
        { id: 1, price: 'free' },
        { id: 2, name: 'Cheap', price: '1.5' },
        { id: 3, name: 'Ghost', category_id: 99 },
        { id: 2, name: 'Duplicate', price: 50 },
        null,
        { name: 'No id' },
      ],
      cachedCategories: 'broken' as unknown as unknown[],
    });
    renderScreen();
    expect(document.body.textContent).not.toMatch(/NaN|undefined/);
    // Ghost, with category 99, gets a group of its own, listed first with one product. The two
    // products without any category share the second group; both groups fall back to the same
    // label.
    expect(screen.getAllByRole('button', { expanded: true }).map((h) => h.textContent)).toEqual([
      '📦Other(1)',
      '📦Other(2)',
    ]);
    // A price given as text is read as a number, "1.5" becoming $1.50, while "free" falls back to
    // zero.
    expect(tile(/Cheap/)).toHaveTextContent('$1.50');
    expect(screen.queryByText('Duplicate')).toBeNull();
    // The product without a name is found by its price alone. The icon is in the button's text but
    // not in its accessible name, hence the two different strings.
    expect(screen.getByRole('button', { name: '$0.00' })).toHaveTextContent('📦$0.00');
  });

  // Pages are 60 long: 130 products show 60 and leave 70, then 120 and leave 10, then all 130, at
  // which point the button disappears.
  it('draws a long group a page at a time', async () => {
    const many = Array.from({ length: 130 }, (_, i) => ({
      id: i + 1,
      name: `Item ${i + 1}`,
      price: 1,
      category_id: 1,
    }));
    useSyncStore.setState({ cachedProducts: many, cachedCategories: CATEGORIES });
    const user = renderScreen();
    // Found by text: naming 130 buttons the accessible way takes seconds in jsdom.
    const itemTiles = () => screen.getAllByText(/^Item \d+$/);
    expect(itemTiles()).toHaveLength(60);
    await user.click(screen.getByText('Show more (70)'));
    expect(itemTiles()).toHaveLength(120);
    await user.click(screen.getByText('Show more (10)'));
    expect(itemTiles()).toHaveLength(130);
    expect(screen.queryByText(/Show more/)).toBeNull();
  });
});

describe('the cart', () => {
  it('counts lines and units in the bar and the sheet, lines in ascending id', async () => {
    const user = renderScreen();
    // With an empty cart there is no Charge button to press.
    expect(screen.queryByRole('button', { name: 'Charge' })).toBeNull();
    await addToCart(user, /Lager/, /Lager/, /Coca Cola 350ml/);
    expect(tile(/Lager/)).toHaveTextContent('2');
    expect(screen.getByLabelText('2 in cart')).toBeInTheDocument();
    const cartButton = screen.getByRole('button', { name: /Open cart/ });
    // The text runs two numbers together: 3 units in the badge, then "2 items" for the two lines.
    // The total is 2 × 2.50 + 1.25 = 6.25. The sheet's title counts units instead, so it says 3
    // items.
    expect(cartButton).toHaveTextContent('32 items$6.25');

    await user.click(cartButton);
    const sheet = dialog('Cart (3 items)');
    const lines = within(sheet).getAllByRole('listitem');
    // Lager was tapped first, but id 3 comes before id 7.
    expect(lines.map((l) => l.textContent)).toEqual([
      '🥤Coca Cola 350ml$1.25 each1$1.25',
      '🍹Lager$2.50 each2$5.00',
    ]);
    expect(within(sheet).getByText('Total').nextSibling).toHaveTextContent('$6.25');
    expect(within(sheet).getByRole('button', { name: 'Charge $6.25' })).toBeInTheDocument();
  });

  it('removes a line by decrementing it to zero, and keeps the sheet open when the last line goes', async () => {
    const user = renderScreen();
    await addToCart(user, /Lager/, /Lager/);
    await user.click(screen.getByRole('button', { name: /Open cart/ }));
    await user.click(screen.getByRole('button', { name: 'One less Lager' }));
    await user.click(screen.getByRole('button', { name: 'One less Lager' }));
    // Taking away the last unit leaves an empty sheet open, unlike the Clear button, which closes
    // it.
    const sheet = dialog('Cart (0 items)');
    expect(within(sheet).queryAllByRole('listitem')).toEqual([]);
    expect(within(sheet).getByText('Total').nextSibling).toHaveTextContent('$0.00');
    expect(screen.queryByLabelText('2 in cart')).toBeNull();
    expect(screen.queryByRole('button', { name: /Open cart/ })).toBeNull();
    // The sheet still has a Charge button at zero. Pressing it must neither ask the reader for a
    // tag nor open the charge modal.
    await user.click(within(sheet).getByRole('button', { name: 'Charge $0.00' }));
    expect(nfc.requests).toEqual([]);
    expect(screen.queryByRole('dialog', { name: /^Charge/ })).toBeNull();
  });

  it('adds, removes, clears and closes on a tap beside the sheet', async () => {
    const user = renderScreen();
    await addToCart(user, /Lager/, /Nachos/);
    await user.click(screen.getByRole('button', { name: /Open cart/ }));
    await user.click(screen.getByRole('button', { name: 'One more Nachos' }));
    await user.click(screen.getByRole('button', { name: 'Remove Lager' }));
    // One Nachos plus one more makes two units, and the Lager line is gone, so the title says 2
    // again though the content has changed.
    expect(dialog('Cart (2 items)')).toBeInTheDocument();
    // A click on a line's text inside the sheet must not count as a click on the backdrop and
    // close it.
    await user.click(screen.getByText('Nachos', { selector: 'li span.break-words' }));
    expect(dialog('Cart (2 items)')).toBeInTheDocument();
    await user.click(screen.getByTestId('modal-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: /Open cart/ }));
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: /Open cart/ })).toBeNull();
  });

  it('re-prices the cart when the catalogue is refreshed, and brings back a product that returns', async () => {
    const user = renderScreen();
    await addToCart(user, /Lager/, /Nachos/);
    // Nachos is missing from the refreshed catalogue. Its line no longer counts, and Lager takes
    // the new price, so the bar reads 1 unit, 1 item and $3.00.
    await act(async () =>
      useSyncStore.setState({ cachedProducts: [{ id: 7, name: 'Lager', price: 3, category_id: 1 }] }),
    );
    expect(screen.getByRole('button', { name: /Open cart/ })).toHaveTextContent('11 item$3.00');
    // The cart kept the Nachos entry while the product was away, so it counts again: 2.50 + 4.00 =
    // 6.50, with Lager back at its old price.
    await act(async () => useSyncStore.setState({ cachedProducts: PRODUCTS }));
    expect(screen.getByRole('button', { name: /Open cart/ })).toHaveTextContent('22 items$6.50');
  });
});

describe('the wristband checkout', () => {
  // The tip is rounded to whole cents: 5 % of 750 is 37.5, which becomes 38, and 750 + 38 = 788.
  // The same figure must appear in the dialog, the reader request, the modal, the record and the
  // upload.
  it('charges 788 cents for $7.50 with a 5 % tip, records the sale and uploads it', async () => {
    setEvent({ tips_enabled: true });
    const server = serverAnswering();
    const user = renderScreen();
    await addToCart(user, /Lager/, /Lager/, /Lager/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));

    const tip = dialog('💰 Add a Tip?');
    expect(within(tip).getByRole('button', { name: 'No Tip' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(tip).queryByText(/^Tip \(/)).toBeNull();
    await user.click(within(tip).getByRole('button', { name: '5%' }));
    expect(within(tip).getByText('Tip (5%)').nextSibling).toHaveTextContent('+$0.38');
    expect(within(tip).getByText('Total').nextSibling).toHaveTextContent('$7.88');

    await user.click(within(tip).getByRole('button', { name: 'Continue' }));
    // The reader is given integer cents with the tip included, whereas the record below holds
    // decimal amounts.
    expect(nfc.armed).toEqual({ kind: 'sale', amountCents: 788, eventId: EVENT_ID });
    // The modal is looked up once and stays the same element from the tap through to the finished
    // sale, so `within(modal)` keeps working as its content changes.
    const modal = chargeModal();
    expect(modal).toHaveAccessibleName('Charge $7.88');
    expect(within(modal).getByText('Tap NFC Tag')).toBeInTheDocument();
    expect(within(modal).getByText('3x Lager').nextSibling).toHaveTextContent('$7.50');
    expect(within(modal).getByText('💰 Tip (5%)').nextSibling).toHaveTextContent('+$0.38');
    expect(diagnostics()).toHaveTextContent('phase: scanning | qrPhase: idle');
    expect(diagnostics()).toHaveTextContent('result: NO');

    // The tag answers with a lower-case uid, and the record must carry it in upper case. Its
    // balance goes from 1000 to 212 cents.
    await tapTag({ uid: '04a1b2c3', balanceCents: 1000 });
    expect(within(modal).getByText('Sale Complete!')).toBeInTheDocument();
    expect(within(modal).getByText('Subtotal').nextSibling).toHaveTextContent('$7.50');
    expect(within(modal).getByText('💰 Tip').nextSibling).toHaveTextContent('+$0.38');
    expect(within(modal).getByText('Charged').nextSibling).toHaveTextContent('-$7.88');
    expect(within(modal).getByText('Balance').nextSibling).toHaveTextContent('$2.12');
    expect(diagnostics()).toHaveTextContent('phase: success | qrPhase: idle');
    expect(diagnostics()).toHaveTextContent('result: YES');
    expect(buzz.pulses).toHaveLength(1);

    const [sale] = shiftSales();
    // `total` includes the tip, while the item keeps its unit price without it. The tip is stored
    // under two keys with the same value.
    expect(sale).toMatchObject({
      type: 'sale',
      tagUid: '04A1B2C3',
      total: 7.88,
      tip: 0.38,
      tip_amount: 0.38,
      items: [{ product_id: 7, name: 'Lager', price: 2.5, quantity: 3 }],
      previousBalance: 10,
      newBalance: 2.12,
    });
    expect(sale?.id).toMatch(/^tx-\d+-[0-9a-z]{9}$/);
    // The same words stand in the modal, so the selector narrows the search to the toast.
    expect(await screen.findByText('Sale Complete!', { selector: '[role="status"] *' })).toBeInTheDocument();
    // The sale is uploaded through the batch route and not through the single-sale one, with the
    // id of the local record, so the two can be matched.
    expect(server.to('/transactions/sale')).toHaveLength(0);
    expect(server.to('/pos/sync/transactions')[0]?.body).toMatchObject({
      transactions: [{ id: sale?.id, tagUid: '04A1B2C3', tip_amount: 0.38 }],
    });
    // The entry leaves the queue once the server has booked it, while the shift keeps its sale.
    expect(queued()).toEqual([]);

    await user.click(within(modal).getByRole('button', { name: 'Done' }));
    expect(screen.getByText('Home screen')).toBeInTheDocument();
  });

  it('charges nothing when the tip dialog is cancelled', async () => {
    setEvent({ tips_enabled: true });
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(within(dialog('💰 Add a Tip?')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // `requests` lists what the reader was ever asked, so an empty list proves more than a
    // disarmed reader: no charge was begun and then withdrawn.
    expect(nfc.requests).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    expect(within(dialog('💰 Add a Tip?')).getByRole('button', { name: 'No Tip' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  // The sale must be in two places under one id: in the shift's transactions and in the queue that
  // waits for upload. The operator sees the same success as online, because the tag has already
  // been charged.
  it('queues the sale offline, grows the pending badge and still says "Sale Complete!"', async () => {
    setOnlineIndicator(createMemoryOnlineIndicator(false));
    resetConnectivityForTests();
    const server = serverAnswering();
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await tapTag({ balanceCents: 500 });
    expect(await screen.findByText('Sale Complete!', { selector: '[role="status"] *' })).toBeInTheDocument();
    expect(queued().map((q) => q.id)).toEqual(shiftSales().map((s) => s.id));
    expect(screen.getByLabelText('1 pending')).toBeInTheDocument();
    expect(server.requests).toEqual([]);
  });

  it('keeps the sale queued when the server refuses it', async () => {
    // An upload that fails leaves the entry in the queue for later. The tag was charged before the
    // upload, so the sale still counts as complete and is stored once.
    serverAnswering({ status: 500, body: 'boom' });
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await tapTag({ balanceCents: 500 });
    expect(await screen.findByText('Sale Complete!', { selector: '[role="status"] *' })).toBeInTheDocument();
    expect(queued()).toHaveLength(1);
    expect(shiftSales()).toHaveLength(1);
  });

  // The balance is read out of the failure message: 7.88 − 3.50 leaves 4.38 missing. When the
  // message has no amount, the view shows a dash and leaves out the "Needs" line rather than
  // inventing a figure.
  it.each([
    ['Insufficient balance: you have $3.50', '$3.50', 'Needs $4.38 more to complete'],
    // The refusal names no balance: unknown, and the whole charge is required.
    ['Insufficient balance', '—', null],
  ])('shows the insufficient-balance view for %j', async (message, balance, needs) => {
    setEvent({ tips_enabled: true });
    const user = renderScreen();
    await addToCart(user, /Lager/, /Lager/, /Lager/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(screen.getByRole('button', { name: '5%' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(nfc.armed).toEqual({ kind: 'sale', amountCents: 788, eventId: EVENT_ID });
    act(() => void nfc.fail(message));

    const modal = chargeModal();
    expect(within(modal).getByText('Insufficient Balance!')).toBeInTheDocument();
    expect(within(modal).getByText('Customer needs to top up')).toBeInTheDocument();
    expect(within(modal).getByText('Customer Balance').nextSibling).toHaveTextContent(balance);
    expect(within(modal).getByText('Required').nextSibling).toHaveTextContent('$7.88');
    if (needs) expect(within(modal).getByText(needs)).toBeInTheDocument();
    else expect(within(modal).queryByText(/^Needs/)).toBeNull();
    // Tapping the same tag again cannot help while the money is missing, so this view has no
    // retry.
    expect(within(modal).queryByRole('button', { name: 'Try Again' })).toBeNull();
    expect(shiftSales()).toEqual([]);
    expect(queued()).toEqual([]);
    // The view's own Close, beside the modal's X.
    await user.click(within(modal).getByText('Close', { selector: 'button' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the view also cancels at the reader, which must not stay ready to charge the next
    // tag that comes near.
    expect(nfc.cancels).toBeGreaterThan(0);
  });

  it('shows a failure and taps again at once on Try Again of a wristband-only event', async () => {
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    // The refusal is prepared before Charge is clicked because the reader is armed, and here
    // refused, during that click.
    nfc.refuseNext('Cancelled');
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    const modal = chargeModal();
    expect(within(modal).getByText('Failed')).toBeInTheDocument();
    // A cancelled tap is told calmly, not as a failure of the tag.
    expect(within(modal).getByText('Cancelled')).toHaveAttribute('role', 'status');
    expect(within(modal).getByText('Failed').parentElement).toHaveAttribute('data-tone', 'neutral');
    expect(diagnostics()).toHaveTextContent('phase: error | qrPhase: idle');
    await user.click(within(modal).getByRole('button', { name: 'Try Again' }));
    await tapTag({ balanceCents: 900 });
    expect(within(modal).getByText('Balance').nextSibling).toHaveTextContent('$5.00');
    // One request was refused and one came from Try Again. With a single way to pay there is no
    // chooser in between, and the tag ends at 9.00 − 4.00 = $5.00.
    expect(nfc.requests).toHaveLength(2);
  });

  // The check comes before the reader is armed: a tag charged while nothing can be stored would
  // leave no record of the sale.
  it('refuses to arm the reader while storage cannot be written', async () => {
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await act(async () =>
      useStorageHealth.setState({ failingKeys: ['tovak-sync-storage'], lastError: 'QuotaExceededError' }),
    );
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    expect(within(chargeModal()).getByRole('alert')).toHaveTextContent(STORAGE_FAILING_MESSAGE);
    expect(nfc.requests).toEqual([]);
  });

  it('empties the cart when a finished sale is closed with the X, and keeps it after a failure', async () => {
    serverAnswering();
    const user = renderScreen();
    await addToCart(user, /Nachos/, /Lager/);
    await user.click(screen.getByRole('button', { name: /Open cart/ }));
    await user.click(screen.getByRole('button', { name: 'Charge $6.50' }));
    // The sheet closes when the tap starts.
    expect(screen.queryByRole('dialog', { name: /^Cart/ })).toBeNull();
    act(() => void nfc.fail('Tag lost'));
    await user.click(within(chargeModal()).getByRole('button', { name: 'Close' }));
    // After a failure nothing was paid, so both lines stay in the cart for another attempt at the
    // same $6.50.
    expect(screen.getByRole('button', { name: /Open cart/ })).toHaveTextContent('22 items$6.50');
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await tapTag({ balanceCents: 2000 });
    await user.click(within(chargeModal()).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The next customer is not charged for the last one's drinks.
    expect(screen.queryByRole('button', { name: /Open cart/ })).toBeNull();
    // The X empties the cart after a success but stays on the sale screen; Done is the button that
    // goes home.
    expect(screen.queryByText('Home screen')).toBeNull();
    expect(shiftSales()).toHaveLength(1);
  });

  it('records a tag charged just before the modal was closed, without reopening the modal', async () => {
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    // The tag is charged now, but the answer is held back in the returned function. This allows
    // the modal to be closed in between, before the answer is delivered.
    const answer = nfc.tapInFlight({ balanceCents: 900 });
    await user.click(within(chargeModal()).getByRole('button', { name: 'Close' }));
    act(answer);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The tag was charged: its record must not be lost.
    expect(shiftSales()).toHaveLength(1);
    expect(screen.queryByText('Sale Complete!', { selector: 'h2, h3, p' })).not.toBeInTheDocument();
    // A late answer is recorded silently: no success view and no vibration for a modal the
    // operator has already dismissed.
    expect(buzz.pulses).toEqual([]);
  });
});

describe('continuous service', () => {
  // Both buttons empty the cart and differ in where they lead. The second sale also shows that a
  // finished one leaves nothing behind that blocks the next.
  it('starts the next sale on this screen with an empty cart after "New sale"; Done still goes home', async () => {
    serverAnswering();
    const user = renderScreen();
    await addToCart(user, /Nachos/, /Lager/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await tapTag({ balanceCents: 2000 });
    await user.click(within(chargeModal()).getByRole('button', { name: 'New sale' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Home screen')).toBeNull();
    expect(screen.queryByRole('button', { name: /Open cart/ })).toBeNull();
    expect(shiftSales()).toHaveLength(1);

    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await tapTag({ balanceCents: 2000 });
    await user.click(within(chargeModal()).getByRole('button', { name: 'Done' }));
    expect(screen.getByText('Home screen')).toBeInTheDocument();
    // Checked in the store because the cart bar is not part of the home page.
    expect(useCartStore.getState().cart.size).toBe(0);
  });

  it('keeps the cart when the screen is left and opened again, and empties it on logout or an event switch', async () => {
    let user = renderScreen();
    await addToCart(user, /Nachos/, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Home screen')).toBeInTheDocument();
    // Unmounts the first tree so that the second render starts a fresh screen. The cart lives in a
    // store outside the components and therefore survives, with 2 × 4.00 in it.
    cleanup();
    user = renderScreen();
    expect(screen.getByRole('button', { name: /Open cart/ })).toHaveTextContent('$8.00');

    act(() => {
      // A changed event id empties the cart at once, with no help from the screen, as the products
      // of one event do not belong in a sale at another.
      useAuthStore.setState({ event: { ...WRISTBAND_EVENT, id: EVENT_ID + 1 } });
    });
    expect(useCartStore.getState().cart.size).toBe(0);
    act(() => {
      useAuthStore.setState({ event: WRISTBAND_EVENT });
    });
    // The cart is filled again, since otherwise the logout check below would pass on a cart that
    // was empty already.
    await addToCart(user, /Lager/);
    act(() => {
      useAuthStore.setState({ token: null, user: null });
    });
    expect(useCartStore.getState().cart.size).toBe(0);
  });

  // Two independent conditions add a button: `can_topup` adds Top Up, and a hybrid event adds the
  // customer app. Top Up names the shortfall when the balance is known, 4.00 − 3.50 = 0.50, and no
  // amount otherwise. Close comes last, and the order is part of the check.
  it.each<[string, User, EventInfo['payment_mode'], string, string[]]>([
    ['a seller at a wristband event', SELLER, 'wristband', 'Insufficient balance: you have $3.50', ['Close']],
    [
      'a seller who tops up',
      { ...SELLER, can_topup: true },
      'wristband',
      'Insufficient balance: you have $3.50',
      ['Top Up $0.50', 'Close'],
    ],
    [
      'a seller who tops up, balance unknown, at a hybrid event',
      { ...SELLER, can_topup: true },
      'hybrid',
      'Insufficient balance',
      ['Top Up', 'Customer App (QR)', 'Close'],
    ],
    ['a seller at a hybrid event', SELLER, 'hybrid', 'Insufficient balance', ['Customer App (QR)', 'Close']],
  ])('offers %s the ways on from an insufficient balance', async (_case, seller, mode, message, buttons) => {
    await setUp({ user: seller, event: { ...WRISTBAND_EVENT, payment_mode: mode } });
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    // A hybrid event asks how to pay before the reader is armed, so the wristband has to be chosen
    // before the tap can fail.
    if (mode === 'hybrid') await user.click(screen.getByRole('button', { name: /NFC Wristband/ }));
    act(() => void nfc.fail(message));
    const modal = chargeModal();
    // The footer is reached through the button whose visible text is Close; the modal's X shares
    // that label, so searching by role and name would be ambiguous.
    const footer = within(modal).getByText('Close', { selector: 'button' }).parentElement as HTMLElement;
    expect(
      within(footer)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  it('sends the operator to Top Up with the shortfall, the cart kept', async () => {
    await setUp({ user: { ...SELLER, can_topup: true } });
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    act(() => void nfc.fail('Insufficient balance: you have $1.25'));
    await user.click(within(chargeModal()).getByRole('button', { name: 'Top Up $2.75' }));
    // The shortfall, 4.00 − 1.25 = 2.75, travels in the router state as a decimal amount.
    expect(screen.getByText('Top-up screen {"amount":2.75}')).toBeInTheDocument();
    expect(useCartStore.getState().cart.size).toBe(1);
    // The reader must be released on leaving, or the top-up screen would open while a sale is
    // still waiting for a tag.
    expect(nfc.armed).toBeNull();
  });

  // The payment method is switched without passing through the chooser again, and the full $4.00
  // is charged to the app, not just what the wristband lacked.
  it('charges the same sale to the customer app from an insufficient balance at a hybrid event', async () => {
    setEvent({ payment_mode: 'hybrid' });
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(screen.getByRole('button', { name: /NFC Wristband/ }));
    act(() => void nfc.fail('Insufficient balance: you have $1.25'));
    await user.click(within(chargeModal()).getByRole('button', { name: 'Customer App (QR)' }));
    expect(within(dialog('Scan Customer QR')).getByTestId('scanner-amount')).toHaveTextContent(
      'Charge $4.00',
    );
  });

  it('shows the amount in the chooser and the scanner, and offers the wristband when the camera fails at a "hybrid" event', async () => {
    setEvent({ payment_mode: 'hybrid' });
    // Permission is denied now and will also be refused when asked for, so Start Scanning is
    // certain to fail.
    camera.permission = 'denied';
    camera.grantOnRequest = false;
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    expect(within(dialog('Select Payment Method')).getByTestId('chooser-amount')).toHaveTextContent(
      'Charge $4.00',
    );
    await user.click(screen.getByRole('button', { name: /Customer App \(QR\)/ }));
    const scanner = dialog('Scan Customer QR');
    expect(within(scanner).getByTestId('scanner-amount')).toHaveTextContent('Charge $4.00');
    await user.click(within(scanner).getByRole('button', { name: 'Start Scanning' }));
    expect(await within(scanner).findByText('Camera permission denied')).toBeInTheDocument();
    // Focus stays in the dialog although the button that had it is gone.
    expect(scanner.contains(document.activeElement)).toBe(true);
    await user.click(within(scanner).getByRole('button', { name: 'Use wristband instead' }));
    expect(screen.queryByRole('dialog', { name: 'Scan Customer QR' })).toBeNull();
    // `tapTag` first checks that the reader is armed, so this also proves that the button starts
    // the wristband charge directly.
    await tapTag({ balanceCents: 900 });
    expect(shiftSales()).toMatchObject([{ total: 4 }]);
  });

  // Each Escape ends the whole attempt: the next Charge starts again at the tip dialog and does
  // not resume at the chooser.
  it('closes the tip dialog, the chooser and a finished sale with Escape', async () => {
    setEvent({ payment_mode: 'hybrid', tips_enabled: true });
    serverAnswering();
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: /NFC Wristband/ }));
    await tapTag({ balanceCents: 900 });
    expect(within(chargeModal()).getByText('Sale Complete!')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('choosing how to pay', () => {
  it('asks after the tip on a "hybrid" event and taps for the wristband', async () => {
    setEvent({ payment_mode: 'hybrid', tips_enabled: true });
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    const chooser = dialog('Select Payment Method');
    // Nothing may be asked of the reader until the wristband is chosen, or a tag lying near would
    // be charged while the customer still means to pay by app.
    expect(nfc.requests).toEqual([]);
    await user.click(within(chooser).getByRole('button', { name: /NFC Wristband/ }));
    expect(nfc.requests).toEqual([{ kind: 'sale', amountCents: 400, eventId: EVENT_ID }]);
    expect(within(chargeModal()).getByText('Tap NFC Tag')).toBeInTheDocument();
  });

  it('opens the scanner from the chooser, and Cancel closes the chooser only', async () => {
    setEvent({ payment_mode: 'hybrid' });
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(within(dialog('Select Payment Method')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(screen.getByRole('button', { name: /Customer App \(QR\)/ }));
    expect(dialog('Scan Customer QR')).toBeInTheDocument();
    expect(screen.getByText("Point camera at customer's payment QR code")).toBeInTheDocument();
    expect(nfc.requests).toEqual([]);
  });

  // With one possible method the chooser is skipped, as at a wristband event, and no charge modal
  // shows behind the scanner.
  it('opens the scanner at once on an "app" event', async () => {
    setEvent({ payment_mode: 'app' });
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    expect(dialog('Scan Customer QR')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: /^Charge/ })).toBeNull();
  });

  // Unlike at a wristband-only event, the retry asks for the method again. The failed modal stays
  // open underneath, so both dialogs are present at once.
  it('opens the chooser over the failed modal on Try Again of a "hybrid" event', async () => {
    setEvent({ payment_mode: 'hybrid' });
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    nfc.refuseNext('Cancelled');
    await user.click(screen.getByRole('button', { name: /NFC Wristband/ }));
    await user.click(within(chargeModal()).getByRole('button', { name: 'Try Again' }));
    expect(dialog('Select Payment Method')).toBeInTheDocument();
    expect(chargeModal()).toBeInTheDocument();
  });

  it('shows only the wristband views after a failed app payment was closed', async () => {
    setEvent({ payment_mode: 'hybrid' });
    setOnlineIndicator(createMemoryOnlineIndicator(false));
    resetConnectivityForTests();
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(screen.getByRole('button', { name: /Customer App \(QR\)/ }));
    // $1.00 of balance and points for a $4.00 sale.
    camera.answers.push([`T1|42|${EVENT_ID}|50|50|9|1000|1|${Date.now() + 600_000}|sig`]);
    await user.click(await screen.findByRole('button', { name: 'Start Scanning' }));
    const modal = await screen.findByRole('dialog', { name: /^Charge \$/ });
    expect(await within(modal).findByText('App Payment Failed')).toBeInTheDocument();
    expect(within(modal).getByText('Insufficient balance. Need $4.00, have $1.00')).toBeInTheDocument();
    // The two payment methods have separate phases: the app payment failed while the wristband one
    // never started.
    expect(diagnostics()).toHaveTextContent('phase: idle | qrPhase: error');
    await user.click(within(modal).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(screen.getByRole('button', { name: /NFC Wristband/ }));
    expect(within(chargeModal()).getByText('Tap NFC Tag')).toBeInTheDocument();
    expect(within(chargeModal()).queryByText('App Payment Failed')).toBeNull();
    // The app's error must be gone by the next charge; left in place, it could show beside or
    // instead of the wristband's prompt.
    expect(diagnostics()).toHaveTextContent('phase: scanning | qrPhase: idle');
    expect(shiftSales()).toEqual([]);
    expect(queued()).toEqual([]);
  });
});

describe('the catalogue rules', () => {
  it('asks the age once per cart, with the latest qualifying date, and keeps the confirmation with the sale', async () => {
    useSyncStore.setState({
      cachedProducts: [...PRODUCTS, { id: 20, name: 'Whisky', price: 9, category_id: 1, min_age: 18 }],
    });
    const user = renderScreen();
    // The clock can be set just after `renderScreen`, which installs the fake timers. On 2 January
    // 2027 someone turning 18 that day was born on 2 January 2009, the latest date that still
    // qualifies.
    vi.setSystemTime(new Date(2027, 0, 2, 21, 0));
    await addToCart(user, /Whisky/, /Nachos/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    const age = dialog(/Age check: 18\+/);
    expect(age).toHaveTextContent('Born on or before 2 January 2009');
    expect(nfc.armed).toBeNull();
    await user.click(within(age).getByRole('button', { name: 'Confirm' }));
    act(() => void nfc.fail('Tag moved away'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    await user.click(within(chargeModal()).getByRole('button', { name: 'Try Again' }));
    // The confirmation holds for this cart, so a retry after a failed tap goes straight back to
    // the reader.
    expect(screen.queryByRole('dialog', { name: /Age check/ })).toBeNull();
    await tapTag({ balanceCents: 5000 });
    // The sale keeps who confirmed and against which date, here as year-month-day text and not in
    // the long form the dialog shows.
    expect(shiftSales()[0]?.ageCheck).toMatchObject({
      minAge: 18,
      bornOnOrBefore: '2009-01-02',
      confirmedBy: 'carla',
      confirmedById: USER_ID,
    });
  });

  it('counts a refusal for the shift and charges nothing', async () => {
    useSyncStore.setState({
      cachedProducts: [...PRODUCTS, { id: 20, name: 'Whisky', price: 9, category_id: 1, min_age: 18 }],
    });
    const user = renderScreen();
    await addToCart(user, /Whisky/);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    await user.click(within(dialog(/Age check/)).getByRole('button', { name: 'Refuse' }));
    expect(nfc.requests).toHaveLength(0);
    const shift = useShiftStore.getState().getCurrentShift(EVENT_ID, USER_ID);
    // Refusals are counted per shift id. If no shift were open, the lookup with an empty id would
    // find no count of 1 and the test would fail.
    expect(useAgeRefusals.getState().counts[shift?.id ?? '']).toBe(1);
  });

  it('greys a sold-out product, adds nothing on a tap, and warns at Charge for a line that sold out', async () => {
    const user = renderScreen();
    await addToCart(user, /Nachos/);
    // Two products sell out together for two cases: Lager is not in the cart and must not get in,
    // while Nachos is in it already and must be caught at Charge.
    void act(() =>
      useSyncStore.setState({
        cachedProducts: PRODUCTS.map((p) => (p.id === 9 || p.id === 7 ? { ...p, sold_out: true } : p)),
      }),
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(tile(/^Lager/)).toHaveTextContent('Sold out');
    await user.click(tile(/^Lager/));
    // The cart is keyed by product id, so 7 is Lager.
    expect(useCartStore.getState().cart.has(7)).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Charge' }));
    const warning = dialog('Sold out since it was added');
    expect(warning).toHaveTextContent('1× Nachos');
    // The warning comes before the reader is armed, so no tag can be charged for something that
    // cannot be served.
    expect(nfc.armed).toBeNull();
    await user.click(within(warning).getByRole('button', { name: 'Remove from cart' }));
    expect(useCartStore.getState().cart.size).toBe(0);
  });
});
