import { useCallback, useRef } from 'react';

// The bars a screen keeps at the bottom edge (the cart bar, the top-up button), by their height.
// Notices stand on the tallest, so they never cover the button the operator needs next.
const floors = new Map<Element, number>();

function publish(): void {
  const height = Math.max(0, ...floors.values());
  document.documentElement.style.setProperty('--notice-floor', `${Math.ceil(height)}px`);
}

/**
 * A ref for a bar held at the bottom edge of the screen: while it is drawn, the notices stand
 * above it (the CSS variable `--notice-floor` holds its height).
 */
export function useNoticeFloor(): (el: HTMLElement | null) => void {
  const current = useRef<{ el: HTMLElement; observer: ResizeObserver | null } | null>(null);
  return useCallback((el: HTMLElement | null) => {
    if (current.current) {
      current.current.observer?.disconnect();
      floors.delete(current.current.el);
      current.current = null;
      publish();
    }
    if (!el) return;
    const measure = () => {
      floors.set(el, el.getBoundingClientRect().height);
      publish();
    };
    // Test environments without ResizeObserver take the first measure.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    current.current = { el, observer };
    measure();
  }, []);
}
