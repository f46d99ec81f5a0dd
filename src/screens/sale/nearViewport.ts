// Whether an element is on screen or close to it, so a long catalogue draws only the tiles
// around the visible part and stays light on a cheap phone. One observer serves every element.
// Without IntersectionObserver everything counts as near, and is drawn.
import { useEffect, useState, type RefObject } from 'react';

/** How far beyond the visible part tiles are drawn ahead of a scroll. */
const MARGIN = '600px 0px';

const listeners = new Map<Element, (near: boolean) => void>();
let observer: IntersectionObserver | null = null;

function sharedObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: MARGIN },
  );
  return observer;
}

export function useNearViewport(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const watcher = sharedObserver();
    const element = ref.current;
    if (!watcher || !element) return;
    listeners.set(element, setNear);
    watcher.observe(element);
    return () => {
      watcher.unobserve(element);
      listeners.delete(element);
    };
  }, [ref]);
  return near;
}
