/*
 * Tests the app's frame: restoring the saved stores, the session guard, notices, failure handling
 * and the storage banner. The stores are module-wide, so each test starts by putting them back to
 * their initial state over the storage from `setUpScreen`. Start-up tests fill that storage first,
 * then await `hydrateStores`, then draw `App`, the order that lets the first drawing see restored
 * data. Faults are made by changing the same storage object, either its reads or its writes.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { Toaster } from 'react-hot-toast';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_KEY, TOKEN_KEY, useAuthStore } from '@/core/authStore';
import { LANGUAGE_STORAGE_KEY, useLanguageStore } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { whenDurable } from '@/core/persistence';
import { resetScheduler, setScheduler } from '@/core/scheduler';
import { createManualClock } from '@/core/testing/manualClock';
import { checkCanOperate } from '@/sync/recordTransaction';
import { type MemoryKeyValueStorage } from '@/platform/kv/memory';
import { setProtectedStorage } from '@/platform/secure';
import { createMemoryProtectedStorage } from '@/platform/secure/memory';
import { useShiftStore } from '@/shifts/shiftStore';
import { SYNC_STORAGE_KEY, useSyncStore } from '@/sync/syncStore';
import { setUpScreen, tearDownScreen } from '@/test/screen';
import { App, BANNER_TEXT } from './App';
import { ErrorBoundary } from './ErrorBoundary';
import { installGlobalErrorLogging } from './errors';
import { hydrateStores, PERSISTED_STORES } from './hydrate';
import { RequireSession } from './RequireSession';

const OPERATOR = { id: 7, username: 'c1' };
const EVENT = { id: 12, name: 'Summer Fest' };

/**
 * Both are replaced before each test; a test that wants saved data or a storage fault works on
 * this `kv`.
 */
let kv: MemoryKeyValueStorage;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ storage: kv, error: errors } = setUpScreen());
  // `true` replaces the whole state instead of merging, so no key set by an earlier test survives.
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  useSyncStore.setState(useSyncStore.getInitialState(), true);
  useShiftStore.setState(useShiftStore.getInitialState(), true);
  useLanguageStore.setState(useLanguageStore.getInitialState(), true);
});

afterEach(() => {
  tearDownScreen();
  resetScheduler();
  // `App` reads the path from the window, and a redirect such as the one to "/login" would
  // otherwise be where the next test starts.
  window.history.replaceState(null, '', '/');
});

describe('start-up', () => {
  it('restores every persisted store before drawing', async () => {
    // The token sits in protected storage under its own key, while user and event come from the
    // ordinary one; the restored session joins the two.
    const secure = createMemoryProtectedStorage({ [TOKEN_KEY]: 'tok-1' });
    setProtectedStorage(secure);
    kv.data.set(AUTH_STORAGE_KEY, JSON.stringify({ state: { user: OPERATOR, event: EVENT }, version: 0 }));
    kv.data.set(LANGUAGE_STORAGE_KEY, JSON.stringify({ state: { language: 'en' } }));
    kv.data.set(
      SYNC_STORAGE_KEY,
      JSON.stringify({ state: { cachedProducts: [{ id: 1 }], deviceId: 'pos-1' }, version: 5 }),
    );
    await hydrateStores();
    expect(useAuthStore.getState()).toMatchObject({ token: 'tok-1', user: OPERATOR, event: EVENT });
    expect(useLanguageStore.getState().language).toBe('en');
    expect(useSyncStore.getState()).toMatchObject({ cachedProducts: [{ id: 1 }], deviceId: 'pos-1' });
    // Goes through the table itself, so a store added there is checked here too.
    expect(PERSISTED_STORES.every((s) => s.persist.hasHydrated())).toBe(true);
  });

  it('still draws when a store cannot be read, with the others restored', async () => {
    kv.data.set(LANGUAGE_STORAGE_KEY, JSON.stringify({ state: { language: 'en' } }));
    // Keeps the original read, bound to its object, for the other keys; calling `kv.getItem`
    // inside the replacement would call itself.
    const read = kv.getItem.bind(kv);
    kv.getItem = async (key) => {
      if (key === SYNC_STORAGE_KEY) throw new Error('disk gone');
      return read(key);
    };
    // One failed read must not reject the whole start-up, or nothing would be drawn.
    await expect(hydrateStores()).resolves.toBeUndefined();
    expect(useLanguageStore.getState().language).toBe('en');
    expect(useShiftStore.persist.hasHydrated()).toBe(true);
  });

  it('shows the login screen on a first start, under the debug banner with the start time', async () => {
    await hydrateStores();
    render(<App />);
    expect(await screen.findByRole('button', { name: 'Login' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
    // The hour may have one or two digits, so both 9:05:07 and 14:05:07 match, and the end is left
    // open for whatever the time format adds.
    expect(screen.getByText(new RegExp(`^${BANNER_TEXT}\\d{1,2}:\\d{2}:\\d{2}`))).toBeInTheDocument();
  });

  it('shows only the banner on a path not in the table', async () => {
    // Set before drawing, because the browser router takes its first path from the window.
    window.history.replaceState(null, '', '/nowhere');
    await hydrateStores();
    const { container } = render(<App />);
    expect(screen.getByText(new RegExp(`^${BANNER_TEXT}`))).toBeInTheDocument();
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(container.querySelector('main')).toBeNull();
  });
});

describe('RequireSession', () => {
  // Plain texts take the place of the real screens, so the text shown tells where the guard led.
  function renderGuarded() {
    render(
      <MemoryRouter initialEntries={['/sale']}>
        <Routes>
          <Route
            path="/sale"
            element={
              <RequireSession>
                <p>Sale screen</p>
              </RequireSession>
            }
          />
          <Route path="/login" element={<p>Login form</p>} />
          <Route path="/setup" element={<p>Event selection</p>} />
        </Routes>
      </MemoryRouter>,
    );
  }

  // The first two rows keep an event, which shows that the token is decided first; the empty
  // string counts as no token.
  it.each([
    { given: 'no token', state: { token: null, event: EVENT }, shown: 'Login form' },
    { given: 'an empty token', state: { token: '', event: EVENT }, shown: 'Login form' },
    { given: 'a token but no event', state: { token: 'tok-1', event: null }, shown: 'Event selection' },
    { given: 'a token and an event', state: { token: 'tok-1', event: EVENT }, shown: 'Sale screen' },
  ])('with $given shows $shown', ({ state, shown }) => {
    useAuthStore.setState(state);
    renderGuarded();
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it.each([
    { change: 'a logout', apply: () => useAuthStore.getState().logout(), shown: 'Login form' },
    {
      change: 'a cleared event',
      apply: () => useAuthStore.getState().setEvent(null),
      shown: 'Event selection',
    },
  ])('decides again after $change', ({ apply, shown }) => {
    useAuthStore.setState({ token: 'tok-1', user: OPERATOR, event: EVENT });
    renderGuarded();
    expect(screen.getByText('Sale screen')).toBeInTheDocument();
    // Only the store changes here and no one navigates: the guard's own subscription has to bring
    // about the redirect.
    act(() => {
      apply();
    });
    expect(screen.getByText(shown)).toBeInTheDocument();
  });
});

describe('notices', () => {
  it('lets a notice replace the one with the same id, whatever its kind', async () => {
    // The library's own `Toaster` is enough here, since replacing by id happens in its store and
    // not in the app's notification area.
    render(<Toaster />);
    act(() => {
      notify.loading('Syncing…', { id: 'auto-sync' });
    });
    expect(await screen.findByText('Syncing…')).toBeInTheDocument();
    // A loading notice has no end of its own in react-hot-toast, so without the shared id it would
    // stay beside the result.
    act(() => {
      notify.success('Synced 3', { id: 'auto-sync' });
    });
    expect(await screen.findByText('Synced 3')).toBeInTheDocument();
    expect(screen.queryByText('Syncing…')).not.toBeInTheDocument();
  });
});

describe('failures', () => {
  // Throws while drawing, which is what an error boundary catches; errors in event handlers or
  // promises do not reach it.
  function Broken(): never {
    throw new Error('bad record');
  }

  it('shows the reload view instead of a blank screen when a screen fails to draw', () => {
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
  });

  it('logs a rejection nobody waited for and keeps it from the browser', () => {
    // A bare event target instead of the real window, so the installed listeners do not stay
    // active for other tests.
    const target = new EventTarget() as Window;
    installGlobalErrorLogging(target);
    // It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. The reason is attached by hand to a plain event.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('late answer'),
    });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The reason reaches the console, where support staff look.
    expect(errors.mock.calls.flat().join(' ')).toContain('late answer');
  });
});

describe('storage faults', () => {
  it('shows a persistent banner while a store cannot be written, refuses new operations, and clears once a retry succeeds', async () => {
    const clock = createManualClock();
    // Set before the stores are restored and the write fails, so the retry waits on the manual
    // clock and not on real time.
    setScheduler({ clock });
    await hydrateStores();
    render(<App />);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    kv.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Changing a persisted store starts a write, which fails now; the test needs no other trigger
    // for the banner.
    act(() => useSyncStore.getState().setDeviceId('pos-1'));
    // The crash view has the role "alert" as well, so the text is what proves this is the storage
    // banner.
    expect(await screen.findByRole('alert')).toHaveTextContent(/Cannot save to this device/);
    expect(checkCanOperate()).toMatchObject({ ok: false });
    // The change is kept in memory meanwhile.
    expect(useSyncStore.getState().deviceId).toBe('pos-1');

    // Lifting the fault alone changes nothing yet: the clock has to reach the retry, and
    // `whenDurable` then waits for the write to finish.
    kv.failWrites = null;
    await act(async () => {
      await clock.advance(10_000);
      await whenDurable();
    });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(checkCanOperate()).toEqual({ ok: true });
    // Reads the stored text rather than the store, which held "pos-1" all along and would not show
    // that the retry wrote it.
    expect(JSON.parse(kv.data.get(SYNC_STORAGE_KEY) as string).state.deviceId).toBe('pos-1');
  });
});
