import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { ToastBar, useToaster, type DefaultToastOptions } from 'react-hot-toast';
import { NOTICE_DURATION_MS, screenChanged } from '@/core/notify';

const TOAST_OPTIONS: DefaultToastOptions = {
  style: {
    background: '#0f172a',
    color: '#f8fafc',
    border: '2px solid #475569',
    borderRadius: '14px',
    fontSize: '16px',
    fontWeight: 600,
    padding: '10px 12px',
    maxWidth: '28rem',
    // Notices never take a tap: the buttons beneath them (the back arrow, the first
    // products) keep working while a notice is shown. A notice with Undo says otherwise.
    pointerEvents: 'none',
  },
  success: {
    duration: NOTICE_DURATION_MS.success,
    style: { borderColor: '#34d399' },
    iconTheme: { primary: '#34d399', secondary: '#022c22' },
  },
  error: {
    duration: NOTICE_DURATION_MS.error,
    style: { borderColor: '#f87171' },
    iconTheme: { primary: '#f87171', secondary: '#450a0a' },
  },
  loading: { style: { borderColor: '#38bdf8' } },
};

const GUTTER = 8;

/**
 * The notification area. The notices' clocks stop only while a finger (or the mouse button)
 * is pressed on one, and run again when the press ends wherever it ends: a hover pause would
 * never end on a touch screen, where no pointer leaves after a tap. When the screen changes,
 * the old screen's notices go.
 */
export function Notifications() {
  const { pathname } = useLocation();
  useEffect(() => screenChanged(pathname), [pathname]);

  const { toasts, handlers } = useToaster(TOAST_OPTIONS);
  const { startPause, endPause, updateHeight, calculateOffset } = handlers;
  // Whether a press on a notice is going on; the pause follows it.
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (held) startPause();
    else endPause();
    // Only a change of `held` moves the pause; the handlers change with every pause.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [held]);

  useEffect(() => {
    const release = () => setHeld(false);
    window.addEventListener('pointerup', release, true);
    window.addEventListener('pointercancel', release, true);
    return () => {
      window.removeEventListener('pointerup', release, true);
      window.removeEventListener('pointercancel', release, true);
    };
  }, []);

  const press = useCallback(() => setHeld(true), []);

  // While notices stand at the bottom, the screen gets as much room again below its content, so
  // whatever a notice covers can be scrolled above it.
  const stack = toasts
    .filter((notice) => notice.visible)
    .reduce((sum, notice) => sum + (notice.height ?? 0) + GUTTER, 0);
  useEffect(() => {
    document.documentElement.style.setProperty('--notice-stack', `${Math.ceil(stack)}px`);
  }, [stack]);

  return (
    // At the bottom of the screen, above the bar a screen keeps there (the cart, the top-up
    // button): a notice never covers a screen's title or its first card, and the newest one
    // stands nearest the thumb. Notices come and go without a fade: a half-faded notice is
    // hard to read in a crowd.
    <section aria-label="Notifications">
      <div
        data-notices=""
        style={{
          position: 'fixed',
          // Under the dialogs (z-50): a dialog shows its own outcome, and a notice over it would
          // cover its title.
          zIndex: 40,
          bottom: 'calc(max(var(--notice-floor, 0px), env(safe-area-inset-bottom, 0px)) + 0.5rem)',
          left: 12,
          right: 'var(--notice-right, 12px)',
          pointerEvents: 'none',
        }}
      >
        {toasts.map((notice) => (
          <NoticeFrame
            key={notice.id}
            id={notice.id}
            offset={calculateOffset(notice, { gutter: GUTTER })}
            onHeight={updateHeight}
            onPress={press}
          >
            <ToastBar
              toast={notice}
              style={{ animation: 'none', visibility: notice.visible ? 'visible' : 'hidden' }}
            />
          </NoticeFrame>
        ))}
      </div>
    </section>
  );
}

function NoticeFrame(props: {
  id: string;
  offset: number;
  onHeight: (id: string, height: number) => void;
  onPress: () => void;
  children: ReactNode;
}) {
  const { id, onHeight } = props;
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      const update = () => onHeight(id, el.getBoundingClientRect().height);
      update();
      new MutationObserver(update).observe(el, { subtree: true, childList: true, characterData: true });
    },
    [id, onHeight],
  );
  return (
    <div
      ref={measure}
      onPointerDown={props.onPress}
      style={{
        position: 'absolute',
        bottom: 0,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        // Older notices stand above the newer ones.
        transform: `translateY(${-props.offset}px)`,
      }}
    >
      {props.children}
    </div>
  );
}
