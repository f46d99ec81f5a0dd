/*
 * Drives the auth store through token and event changes while `SyncBootstrap` is mounted, and
 * checks which of them reach `syncService.init`, read from a spy that replaces the real method.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '@/core/authStore';
import { setProtectedStorage } from '@/platform/secure';
import { createMemoryProtectedStorage } from '@/platform/secure/memory';
import { SyncBootstrap } from './SyncBootstrap';
import { syncService } from './syncService';
import { linesOf, resetSync } from './testing/fixtures';

let log: ReturnType<typeof vi.spyOn>;
let init: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ log } = resetSync());
  setProtectedStorage(createMemoryProtectedStorage());
  // `true` replaces the whole state instead of merging, so a token or event set by one test cannot
  // start the service in the next.
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  init = vi.spyOn(syncService, 'init').mockImplementation(() => {});
});

describe('SyncBootstrap', () => {
  it('starts the service once token and event are known, and again when either changes', () => {
    const { container } = render(<SyncBootstrap />);
    expect(container.innerHTML).toBe('');
    expect(init).not.toHaveBeenCalled();

    act(() => {
      useAuthStore.setState({ token: 'tok-1' });
    });
    expect(init).not.toHaveBeenCalled();
    act(() => {
      useAuthStore.setState({ event: { id: 7, name: 'Fest' } });
    });
    // A new event object with the same id: 7 appears once in the calls below, so a rename must not
    // start the service again.
    act(() => {
      useAuthStore.setState({ event: { id: 7, name: 'Fest renamed' } });
    });
    act(() => {
      useAuthStore.setState({ event: { id: 8 } });
    });
    expect(init.mock.calls).toEqual([
      ['tok-1', 7],
      ['tok-1', 8],
    ]);
    expect(linesOf(log, '[App] Sync service initialized for event:')).toEqual([
      ['[App] Sync service initialized for event:', 7],
      ['[App] Sync service initialized for event:', 8],
    ]);
  });

  it('does nothing when the token or the event goes away', () => {
    // Set before the render, so the single expected call comes from mounting.
    useAuthStore.setState({ token: 'tok-1', event: { id: 7 } });
    render(<SyncBootstrap />);
    act(() => useAuthStore.getState().logout());
    // The token is back but the event is null: still no second call.
    act(() => {
      useAuthStore.setState({ token: 'tok-1', event: null });
    });
    expect(init.mock.calls).toEqual([['tok-1', 7]]);
  });
});
