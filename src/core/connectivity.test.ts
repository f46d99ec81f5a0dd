import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ConnectivityMonitor, resetConnectivityForTests } from './connectivity';
import { setNativeShellForTests } from '@/platform/shell';
import { setNetworkService } from '@/platform/network';
import { createMemoryNetworkService, type MemoryNetworkService } from '@/platform/network/memory';
import { setOnlineIndicator } from '@/platform/online';
import { createMemoryOnlineIndicator, type MemoryOnlineIndicator } from '@/platform/online/memory';

// Lets pending microtasks and resolved promises run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let network: MemoryNetworkService;
let indicator: MemoryOnlineIndicator;
let log: MockInstance<typeof console.log>;
let errors: MockInstance<typeof console.error>;

/**
 * Must run before `start`, which picks its source once. The plugin and the browser indicator have
 * separate flags, so a test can make them disagree and see which one the monitor believed.
 */
function useShell(native: boolean, { online = true, connectionType = 'wifi', webOnline = true } = {}) {
  setNativeShellForTests(native);
  network = createMemoryNetworkService({ connected: online, connectionType });
  indicator = createMemoryOnlineIndicator(webOnline);
  setNetworkService(network);
  setOnlineIndicator(indicator);
}

// The reset comes first so that it stops the previous test's watcher and clears the module-level
// flag and listeners before new adapters are installed.
beforeEach(() => {
  resetConnectivityForTests();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  useShell(false);
});

/**
 * Matches on the first argument only and returns whole argument lists, so callers can check the
 * logged values too.
 */
function logged(text: string) {
  return log.mock.calls.filter((call) => call[0] === text);
}

describe('before start', () => {
  // Both sources say offline, but neither is read until `start`, so the assumed initial value of
  // true stands.
  it('reports online even when the platform says offline', () => {
    useShell(true, { online: false, webOnline: false });
    expect(ConnectivityMonitor.current()).toBe(true);
  });
});

describe('subscribe', () => {
  it('calls the listener once, after subscribe returns, with the flag at that moment', async () => {
    const listener = vi.fn();
    ConnectivityMonitor.subscribe(listener);
    expect(listener).not.toHaveBeenCalled();
    await settle();
    expect(listener.mock.calls).toEqual([[true]]);
  });

  // The deferred call checks that its entry is still registered before it calls the listener.
  it('skips the first call when unsubscribed before it runs', async () => {
    const listener = vi.fn();
    ConnectivityMonitor.subscribe(listener)();
    await settle();
    expect(listener).not.toHaveBeenCalled();
  });

  // Each `subscribe` adds its own entry, hence two calls per change, but the returned function
  // removes by listener rather than by entry. The count therefore stays at two after the second
  // change.
  it('calls a listener subscribed twice twice per change, and one unsubscribe removes both', async () => {
    useShell(false, { webOnline: true });
    await ConnectivityMonitor.start();
    const listener = vi.fn();
    const unsubscribe = ConnectivityMonitor.subscribe(listener);
    ConnectivityMonitor.subscribe(listener);
    await settle();
    listener.mockClear();

    indicator.set(false);
    expect(listener.mock.calls).toEqual([[false], [false]]);

    unsubscribe();
    indicator.set(true);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps calling later listeners when one throws', async () => {
    await ConnectivityMonitor.start();
    // Throws on its deferred first call as well as on the change; `callListener` catches both, so
    // the loop goes on to `next`.
    const failing = vi.fn(() => {
      throw new Error('boom');
    });
    const next = vi.fn();
    ConnectivityMonitor.subscribe(failing);
    ConnectivityMonitor.subscribe(next);
    await settle();

    indicator.set(false);
    expect(next).toHaveBeenLastCalledWith(false);
    expect(errors).toHaveBeenCalledWith('[Connectivity] Listener error:', expect.any(Error));
  });
});

describe('in the native shell', () => {
  it('queries the status once and subscribes once when start is called again while waiting', async () => {
    useShell(true);
    const gate = network.hold();
    const first = ConnectivityMonitor.start();
    // Resolves while the first start is still held at the gate, because the started flag is set
    // before anything is awaited. If this call waited for the status too, the test would hang
    // here.
    await ConnectivityMonitor.start();
    gate.release();
    await first;
    await ConnectivityMonitor.start();

    expect(network.statusCalls).toBe(1);
    expect(network.listenerCalls).toBe(1);
    expect(logged('[Connectivity] Starting monitor')).toHaveLength(1);
  });

  // The handler logs before `changeTo` compares the state with the current flag, so two equal
  // events give two status lines but one notification.
  it('notifies once for two offline events in a row; the second only logs', async () => {
    useShell(true);
    await ConnectivityMonitor.start();
    const listener = vi.fn();
    ConnectivityMonitor.subscribe(listener);
    await settle();
    listener.mockClear();

    network.emit({ connected: false, connectionType: 'none' });
    network.emit({ connected: false, connectionType: 'none' });

    expect(listener.mock.calls).toEqual([[false]]);
    expect(ConnectivityMonitor.current()).toBe(false);
    expect(logged('[Connectivity] Native status change:')).toEqual([
      ['[Connectivity] Native status change:', false, 'none'],
      ['[Connectivity] Native status change:', false, 'none'],
    ]);
    expect(logged('[Connectivity] Notifying:')).toEqual([
      ['[Connectivity] Notifying:', false, 'listeners:', 1],
    ]);
  });

  // When the status arrives, only listeners whose first call has run are notified, so `early`
  // hears true, then false. `late` is still pending and reads the flag when its deferred call
  // runs, by then false.
  it('tells a listener that was already given true when the initial status is offline', async () => {
    useShell(true, { online: false, connectionType: 'none' });
    const early = vi.fn();
    ConnectivityMonitor.subscribe(early);
    await settle();
    // The status arrives before the first call of a listener subscribed right after start.
    const started = ConnectivityMonitor.start();
    const late = vi.fn();
    ConnectivityMonitor.subscribe(late);
    await started;
    await settle();

    expect(logged('[Connectivity] Initial native status:')).toEqual([
      ['[Connectivity] Initial native status:', false, 'none'],
    ]);
    expect(early.mock.calls).toEqual([[true], [false]]);
    // Its first call had not run yet, so it hears false once, not twice.
    expect(late.mock.calls).toEqual([[false]]);

    // The flag is already false, so this event adds no third call.
    network.emit({ connected: false, connectionType: 'none' });
    expect(early).toHaveBeenCalledTimes(2);
  });

  it('falls back to the web indicator when the plugin fails and watches nothing after', async () => {
    useShell(true, { webOnline: false });
    network.failWith = new Error('plugin missing');
    await ConnectivityMonitor.start();

    expect(ConnectivityMonitor.current()).toBe(false);
    expect(errors).toHaveBeenCalledWith('[Connectivity] Network plugin error:', network.failWith);
    // The status query failed before the monitor got as far as adding a plugin listener.
    expect(network.listenerCalls).toBe(0);

    // The browser indicator was read once as a fallback and not subscribed to, so its change goes
    // unnoticed. The second `start` returns at once even though the plugin would now work, which
    // leaves the status count at 1.
    indicator.set(true);
    network.failWith = null;
    await ConnectivityMonitor.start();
    expect(ConnectivityMonitor.current()).toBe(false);
    expect(network.statusCalls).toBe(1);
  });
});

describe('in a plain browser', () => {
  it('takes the initial flag from the browser and follows its events', async () => {
    useShell(false, { webOnline: false });
    await ConnectivityMonitor.start();
    expect(ConnectivityMonitor.current()).toBe(false);
    expect(logged('[Connectivity] Initial web status:')).toEqual([
      ['[Connectivity] Initial web status:', false],
    ]);
    // The plugin would have reported online by default, so the false flag can only have come from
    // the browser indicator.
    expect(network.statusCalls).toBe(0);

    const listener = vi.fn();
    ConnectivityMonitor.subscribe(listener);
    await settle();
    indicator.set(true);
    // The flag was settled before this listener subscribed, so its first call is already false,
    // and the online event then adds true.
    expect(listener.mock.calls).toEqual([[false], [true]]);
  });

  it('only logs an offline event while already offline', async () => {
    useShell(false, { webOnline: false });
    await ConnectivityMonitor.start();
    const listener = vi.fn();
    ConnectivityMonitor.subscribe(listener);
    await settle();
    listener.mockClear();

    indicator.set(false);

    expect(listener).not.toHaveBeenCalled();
    expect(logged('[Connectivity] Browser offline')).toHaveLength(1);
    // Settling the initial offline state logged no notification either, since no listener existed
    // then to be told.
    expect(logged('[Connectivity] Notifying:')).toHaveLength(0);
  });
});
