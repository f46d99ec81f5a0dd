/*
 * Checks how long notices stay on screen and when they go, by drawing the notification area in a
 * memory router on fake timers. `Navigator` hands the router's navigation out through `go`, so a
 * test changes the path as a screen change would. `advance` moves the timers, and `visible` then
 * tells whether a notice can still be seen. The notices live in react-hot-toast's own store, which
 * outlasts a rendered tree, so each test ends by emptying it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import toast from 'react-hot-toast';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginOperation, notify, notifyOutcome } from '@/core/notify';
import { Notifications } from './Notifications';

/**
 * Does nothing until `renderArea` has mounted `Navigator`, whose effect puts the real navigation
 * here.
 */
let go: (path: string) => void = () => {};
function Navigator() {
  const navigate = useNavigate();
  useEffect(() => {
    go = (path) => void navigate(path);
  }, [navigate]);
  return null;
}

function renderArea(path = '/settings') {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Navigator />
      <Notifications />
    </MemoryRouter>,
  );
}

/**
 * A notice whose time is over can stay in the document with `visibility: hidden`, so finding its
 * text is not enough.
 */
const visible = (text: string) =>
  screen
    .queryAllByRole('status')
    .some((el) => el.textContent?.includes(text) && (el as HTMLElement).style.visibility !== 'hidden');

beforeEach(() => {
  vi.useFakeTimers();
  // react-hot-toast may ask for the reduced-motion preference while drawing; a fixed answer keeps
  // the tests independent of the environment.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
});

afterEach(() => {
  act(() => toast.remove());
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('notification area', () => {
  it('keeps the clocks running after a touch tap on Undo, for that notice and the next ones', () => {
    renderArea();
    const onUndo = vi.fn(() => notify.success('Back in the queue: 1'));
    act(() => void notify.successWithAction('Cleared', { label: 'Undo', onAction: onUndo }));
    const undo = screen.getByRole('button', { name: 'Undo' });
    // A finger's tap as a phone delivers it: pointer events, then the emulated mouse, which
    // enters the notice and never leaves it.
    act(() => {
      fireEvent.pointerDown(undo, { pointerType: 'touch' });
      fireEvent.pointerUp(undo, { pointerType: 'touch' });
      fireEvent.mouseOver(undo);
      fireEvent.mouseDown(undo);
      fireEvent.mouseUp(undo);
      fireEvent.click(undo);
    });
    expect(onUndo).toHaveBeenCalledOnce();
    expect(visible('Back in the queue: 1')).toBe(true);
    advance(3100);
    expect(visible('Back in the queue: 1')).toBe(false);

    // A second notice shows that no pause was left behind for those raised after the tap.
    act(() => void notify.success('Exported'));
    advance(3100);
    expect(visible('Exported')).toBe(false);
  });

  it('stops the clocks only while a finger is down', () => {
    renderArea();
    act(() => void notify.successWithAction('Cleared', { label: 'Undo', onAction: () => {} }));
    const undo = screen.getByRole('button', { name: 'Undo' });
    act(() => void fireEvent.pointerDown(undo, { pointerType: 'touch' }));
    advance(20_000);
    expect(visible('Cleared')).toBe(true);
    // The finger slides off and lifts elsewhere: the pause ends all the same.
    act(() => void fireEvent.pointerUp(document.body, { pointerType: 'touch' }));
    // The 20 seconds under the finger do not use up the notice's time, so it must still run out
    // here.
    advance(8100);
    expect(visible('Cleared')).toBe(false);
  });

  it('takes a screen’s notices away when the screen changes, but not a carried one', () => {
    renderArea('/settings');
    act(() => {
      notify.error('Export failed');
      notify.success('Login successful!', { carry: true });
    });
    act(() => go('/login'));
    expect(visible('Export failed')).toBe(false);
    expect(visible('Login successful!')).toBe(true);
  });

  it('drops an operation’s outcome that arrives after its screen was left', () => {
    renderArea('/sale');
    // Taken while "/sale" is still shown: the outcome below is reported against this operation
    // after the path has become "/".
    const operation = beginOperation();
    act(() => go('/'));
    act(() => notifyOutcome(operation, 'success', 'Sale Complete!'));
    expect(visible('Sale Complete!')).toBe(false);
  });
});
