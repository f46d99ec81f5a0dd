/*
 * Drives the event setup screen as an operator would, with both stores in use and a fake server
 * behind them. `answer` has to come before `renderSetup`, because the screen asks for the events
 * as soon as it is mounted. A test that needs another token, event or connection sets it before
 * rendering too, unless the change itself is what it checks. Results are read in three places: the
 * text on the page, including the routes it leads to, the state of the two stores, and the
 * requests the server saw.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Toaster } from 'react-hot-toast';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore, type EventInfo } from '@/core/authStore';
import { type MemoryOnlineIndicator } from '@/platform/online/memory';
import { useSyncStore } from '@/sync/syncStore';
import {
  deferredReply,
  installFakeServer,
  type FakeServer,
  type Reply,
  type SeenRequest,
} from '@/sync/testing/fakeServer';
import { setUpScreen, tearDownScreen } from '@/test/screen';
import { EventSetupScreen } from './EventSetupScreen';

const TOKEN = 'tok-1';
/**
 * Hybrid payment with tips makes the longest description line, "Wristband · App · Tips". `MARKET`
 * has neither a location nor a payment mode, which covers the fallback text and the missing line.
 */
const FEST: EventInfo = {
  id: 12,
  name: 'Summer Fest',
  location: 'Harbour Park',
  payment_mode: 'hybrid',
  tips_enabled: true,
};
const MARKET: EventInfo = { id: 13, name: 'Night Market' };
/**
 * Each list has different content, so a mix-up between vendors, categories and products would
 * show. The 42 products reappear in the toast and the version 9 as `configVersion`.
 */
const CONFIG = {
  vendors: [{ id: 1, name: 'Bar' }],
  categories: [{ id: 2, name: 'Drinks' }],
  products: Array.from({ length: 42 }, (_, i) => ({ id: i + 1, name: `P${i + 1}`, price: 1 })),
  event_settings: { currency: 'USD' },
  version: 9,
};

let online: MemoryOnlineIndicator;
let server: FakeServer;

// Passing `true` replaces the state instead of merging, so fields set by an earlier test do not
// survive. The token is set after both stores have finished rehydrating, because loading stored
// state could otherwise overwrite it.
beforeEach(async () => {
  ({ online } = setUpScreen());
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  useSyncStore.setState(useSyncStore.getInitialState(), true);
  await Promise.all([useAuthStore.persist.rehydrate(), useSyncStore.persist.rehydrate()]);
  useAuthStore.setState({ token: TOKEN, user: { id: 7 } });
});

afterEach(tearDownScreen);

/** Answers by path: events, then configuration. */
function answer(
  events: Reply | (() => Reply | Promise<Reply>),
  config: Reply | ((r: SeenRequest) => Reply | Promise<Reply>) = { status: 200, body: CONFIG },
) {
  // Reply functions run once per request, so a test can change its answer between calls or hold it
  // back with a promise. The configuration path is matched by its start because it carries the
  // event id as a query.
  server = installFakeServer((request) => {
    if (request.path === '/pos/events') return typeof events === 'function' ? events() : events;
    if (request.path.startsWith('/pos/sync/config'))
      return typeof config === 'function' ? config(request) : config;
    // Another path gets a 404, so an unplanned request is not taken for a success.
    return { status: 404, body: { detail: 'unexpected' } };
  });
}

/**
 * The toaster stands outside the routes, so a toast raised on the setup screen stays visible after
 * the move to the home menu. The two plain paragraphs are enough to tell which route was reached.
 */
function renderSetup() {
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/setup']}>
      <Toaster />
      <Routes>
        <Route path="/setup" element={<EventSetupScreen />} />
        <Route path="/" element={<p>Home menu</p>} />
        <Route path="/login" element={<p>Login form</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

/**
 * Waits for the button, since events appear after the server has answered. Names are matched by
 * pattern because the button's text also holds the location and payment line.
 */
const eventButton = (name: RegExp) => screen.findByRole('button', { name });

describe('EventSetupScreen', () => {
  // The server would have answered with an event, so the empty request list shows that the missing
  // token stopped the call.
  it('leads to the login without a token and sends nothing', async () => {
    answer({ status: 200, body: { events: [FEST] } });
    useAuthStore.setState({ token: null });
    renderSetup();
    expect(await screen.findByText('Login form')).toBeInTheDocument();
    expect(server.requests).toHaveLength(0);
  });

  // The fourth entry has a text as its id and must be left out without spoiling the rest of the
  // list.
  it('lists the events in server order with their location, or "No location", and what they take', async () => {
    const fair: EventInfo = { id: 14, name: 'Food Fair', location: 'Pavilion', payment_mode: 'app' };
    answer({ status: 200, body: { events: [FEST, MARKET, fair, { id: 'x', name: 'Broken' }] } });
    renderSetup();
    const buttons = await screen.findAllByRole('button', { name: /Fest|Market|Fair/ });
    expect(buttons.map((b) => b.textContent)).toEqual([
      'Summer FestHarbour ParkWristband · App · Tips',
      'Night MarketNo location',
      'Food FairPavilionApp',
    ]);
    expect(screen.queryByText('Broken')).not.toBeInTheDocument();
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      path: '/pos/events',
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
  });

  // Each of these is readable JSON with no list in it, and counts as an empty list, not as a
  // failure. An HTML page is treated differently, as the fallback test further down shows.
  it.each([
    ['without `events`', { status: 200, body: {} }],
    ['with `events` null', { status: 200, body: { events: null } }],
    ['that is JSON but not an object', { status: 200, body: 'null' }],
  ] as [string, Reply][])('shows "No events available" for an answer %s', async (_case, reply) => {
    answer(reply);
    renderSetup();
    expect(await screen.findByText('No events available')).toBeInTheDocument();
  });

  it('downloads the chosen event into the login record and the offline cache, then opens the home menu', async () => {
    answer({ status: 200, body: { events: [FEST, MARKET] } });
    // A vendor picked earlier must not carry over to the newly chosen event; `vendor` is expected
    // to be null after the download.
    useAuthStore.getState().setVendor({ id: 99 });
    const user = renderSetup();
    await user.click(await eventButton(/Summer Fest/));

    // Waiting for the home menu first means the download and the navigation are done, so the
    // checks after it can read the page and stores directly.
    expect(await screen.findByText('Home menu')).toBeInTheDocument();
    expect(screen.getByText('42 products loaded')).toBeInTheDocument();
    // Matching against a list of one also checks that a single download was sent.
    expect(server.to('/pos/sync/config')).toMatchObject([
      { path: '/pos/sync/config?event_id=12', headers: { Authorization: `Bearer ${TOKEN}` } },
    ]);
    const auth = useAuthStore.getState();
    expect(auth).toMatchObject({
      event: FEST,
      vendor: null,
      vendors: CONFIG.vendors,
      categories: CONFIG.categories,
      products: CONFIG.products,
    });
    // The same catalogue is expected in the sync store, under its own field names, next to the
    // copy in the login record.
    expect(useSyncStore.getState()).toMatchObject({
      cachedProducts: CONFIG.products,
      cachedCategories: CONFIG.categories,
      cachedVendors: CONFIG.vendors,
      cachedEventSettings: CONFIG.event_settings,
      configVersion: 9,
    });
  });

  // Missing lists must become empty arrays, not undefined, and the event is still accepted. A
  // version of 0 leaves `configVersion` null.
  it('stores empty lists and counts 0 products for a configuration without lists', async () => {
    answer({ status: 200, body: { events: [FEST] } }, { status: 200, body: { version: 0 } });
    const user = renderSetup();
    await user.click(await eventButton(/Summer Fest/));
    expect(await screen.findByText('0 products loaded')).toBeInTheDocument();
    expect(useAuthStore.getState()).toMatchObject({ event: FEST, products: [], vendors: [], categories: [] });
    expect(useSyncStore.getState()).toMatchObject({ cachedProducts: [], configVersion: null });
  });

  it('ignores a second tap while a download runs, and marks the one being downloaded', async () => {
    // The unresolved reply keeps the screen in the middle of a download until the test releases
    // it, so the locked state can be examined without racing the server.
    const config = deferredReply();
    answer({ status: 200, body: { events: [FEST, MARKET] } }, () => config.promise);
    const user = renderSetup();
    await user.click(await eventButton(/Summer Fest/));
    const market = screen.getByRole('button', { name: /Night Market/ });
    expect(market).toBeDisabled();
    expect(screen.getByRole('button', { name: /Summer Fest/ })).toHaveAttribute('aria-busy', 'true');
    // The tap on the disabled button is made anyway: one request in total, and `FEST` as the
    // stored event at the end, show that it had no effect.
    await user.click(market);
    expect(server.to('/pos/sync/config')).toHaveLength(1);
    config.resolve({ status: 200, body: CONFIG });
    expect(await screen.findByText('Home menu')).toBeInTheDocument();
    expect(useAuthStore.getState().event).toEqual(FEST);
  });

  // Status 200 alone does not make a download good: a page of HTML and a JSON list both count as
  // failures, just like a refusal or silence.
  it.each<[string, Reply]>([
    ['a refusal', { status: 500, body: { detail: 'boom' } }],
    ['no answer', 'network-down'],
    ['an HTML page', { status: 200, body: '<html>Portal</html>' }],
    ['a JSON list', { status: 200, body: [] }],
  ])(
    'shows "Download failed" after %s, stores nothing and lets the operator choose again',
    async (_case, reply) => {
      answer({ status: 200, body: { events: [FEST] } }, reply);
      // Data of an earlier event is in place beforehand, so a partial write or a clearing of the
      // old catalogue would be noticed.
      useAuthStore.setState({ event: MARKET, products: [{ id: 1 }] });
      useSyncStore.setState({ cachedProducts: [{ id: 1 }], configVersion: 4 });
      const before = { auth: useAuthStore.getState(), sync: useSyncStore.getState() };
      const user = renderSetup();
      await user.click(await eventButton(/Summer Fest/));

      expect(await screen.findByText('Download failed')).toBeInTheDocument();
      // Compares the state objects by identity. Zustand builds a new object when fields are merged
      // in, so the same object means nothing was written, not even equal values.
      expect(useAuthStore.getState()).toBe(before.auth);
      expect(useSyncStore.getState()).toBe(before.sync);
      expect(screen.getByRole('button', { name: /Summer Fest/ })).toBeEnabled();
    },
  );

  // With an event already stored, a failed event list leads on to the home menu without a tap. The
  // empty catalogue cache does not hold this back, and a refused token is handled like a lost
  // connection.
  it.each<[string, Reply]>([
    ['a refused token', { status: 401, body: { detail: 'Token expired' } }],
    ['no answer', 'network-down'],
    ['an HTML page', { status: 200, body: '<!doctype html><p>Sign in to the Wi-Fi</p>' }],
  ])(
    'falls back to the stored event after %s with "Using cached", even with an empty catalogue cache',
    async (_case, reply) => {
      answer(reply);
      useAuthStore.setState({ event: FEST });
      renderSetup();
      expect(await screen.findByText('Home menu')).toBeInTheDocument();
      expect(screen.getByText('Using cached')).toBeInTheDocument();
      expect(useAuthStore.getState().event).toEqual(FEST);
      expect(useSyncStore.getState().cachedProducts).toEqual([]);
    },
  );

  it('shows the refusal with a Retry that asks again, without a stored event', async () => {
    let calls = 0;
    // The counter refuses the first request and answers later ones, so the list can appear just by
    // way of Retry.
    answer(() => (++calls === 1 ? { status: 403, body: {} } : { status: 200, body: { events: [FEST] } }));
    const user = renderSetup();
    expect(await screen.findByText('Failed: 403')).toBeInTheDocument();
    // The terminal is still online here, so the refusal is shown without the offline hint.
    expect(screen.queryByText('Cannot load offline')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await eventButton(/Summer Fest/)).toBeInTheDocument();
    expect(screen.queryByText('Failed: 403')).not.toBeInTheDocument();
  });

  it('says "Cannot load offline" with no connection and no stored event, and offers no cached event', async () => {
    answer('network-down');
    online.set(false);
    renderSetup();
    expect(await screen.findByText('Network error')).toBeInTheDocument();
    expect(screen.getByText('Cannot load offline')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Use Cached/ })).not.toBeInTheDocument();
  });

  // The list is loaded while online and the connection drops afterwards, so the events stay on the
  // page but are disabled. The stored event is offered only from that moment.
  it('disables the events while offline and offers the stored event', async () => {
    answer({ status: 200, body: { events: [FEST, MARKET] } });
    useAuthStore.setState({ event: MARKET });
    const user = renderSetup();
    await eventButton(/Summer Fest/);
    expect(screen.getByRole('status', { name: 'Online' })).toHaveTextContent('Online');
    expect(screen.queryByRole('button', { name: /Use Cached/ })).not.toBeInTheDocument();

    // The change comes from outside React and user-event, so `act` is needed to have the screen
    // redrawn before the next line reads it.
    act(() => online.set(false));
    expect(screen.getByRole('status', { name: 'Offline' })).toHaveTextContent('Offline');
    expect(screen.getByRole('button', { name: /Summer Fest/ })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Use Cached: Night Market' }));
    expect(await screen.findByText('Home menu')).toBeInTheDocument();
    expect(useAuthStore.getState().event).toEqual(MARKET);
    // Going on with the stored event needs no download, which is what makes it usable offline.
    expect(server.to('/pos/sync/config')).toHaveLength(0);
  });

  it('keeps the first-load spinner until the events answer', async () => {
    const events = deferredReply();
    answer(() => events.promise);
    renderSetup();
    // Read directly after rendering, without waiting, because the spinner must be there from the
    // first draw. The held reply keeps it there.
    expect(screen.getByRole('status', { name: 'Loading events' })).toBeInTheDocument();
    events.resolve({ status: 200, body: { events: [FEST] } });
    // `queryByRole` returns null where `getByRole` would throw, which lets the wait end on the
    // spinner's absence.
    await waitFor(() =>
      expect(screen.queryByRole('status', { name: 'Loading events' })).not.toBeInTheDocument(),
    );
    expect(screen.getByText('Select Event')).toBeInTheDocument();
    expect(screen.getByText('Tap an event to start')).toBeInTheDocument();
  });
});
