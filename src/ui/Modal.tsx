import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { cn } from './cn';

export interface ModalProps {
  open: boolean;
  title: ReactNode;
  children?: ReactNode;
  /** Buttons at the bottom of the dialog; they stay in view while the body scrolls. */
  footer?: ReactNode;
  /**
   * Called on Escape, the close button and (unless `backdropCloses` is false) a backdrop tap;
   * without it the dialog can only be left through its own buttons.
   */
  onClose?: () => void;
  /** Whether a tap beside the dialog closes it (default: yes, when `onClose` is given). */
  backdropCloses?: boolean;
  /** Whether the title row shows an X (default: yes, when `onClose` is given); a dialog with its own Cancel may do without. */
  closeButton?: boolean;
  /** Accessible name of the close button. */
  closeLabel?: string;
  /** Drawn before the title, e.g. an icon. */
  titleIcon?: ReactNode;
  /** Stacking level: a dialog that opens over another one uses "top". */
  layer?: 'base' | 'top';
  className?: string;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// The open dialogs, the newest last. Everything on the page but the newest dialog is inert, so
// neither a tap nor a screen reader nor the Tab key reaches the screen behind it.
const openDialogs: HTMLElement[] = [];
const madeInert = new Set<Element>();

function applyInert(): void {
  const top = openDialogs.at(-1);
  for (const element of [...madeInert]) {
    if (element === top || !top) {
      element.removeAttribute('inert');
      madeInert.delete(element);
    }
  }
  if (!top) return;
  for (const element of document.body.children) {
    if (element === top || element.tagName === 'SCRIPT' || element.hasAttribute('inert')) continue;
    element.setAttribute('inert', '');
    madeInert.add(element);
  }
}

/**
 * A modal dialog over the screen, labelled by its title. Focus moves into it when it opens,
 * stays inside while it is open (also when the control that had it goes away, as when a view
 * changes) and returns where it was when it closes.
 */
export function Modal({
  open,
  title,
  children,
  footer,
  onClose,
  backdropCloses = true,
  closeButton = true,
  closeLabel = 'Close',
  titleIcon,
  layer = 'base',
  className,
}: ModalProps) {
  const titleId = useId();
  const backdrop = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  const dismissible = onClose !== undefined && closeButton;

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const own = backdrop.current;
    if (own) {
      openDialogs.push(own);
      applyInert();
    }
    // The panel itself takes focus, so a screen reader starts with the dialog's title.
    panel.current?.focus();

    const isTop = () => openDialogs.at(-1) === own;
    // A view change can remove the focused button: focus then falls to the page, so take it back.
    const keepFocus = new MutationObserver(() => {
      if (!isTop() || !panel.current) return;
      const active = document.activeElement;
      if (active === null || active === document.body || !panel.current.contains(active))
        panel.current.focus();
    });
    if (panel.current)
      keepFocus.observe(panel.current, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['disabled'],
      });

    function onKey(event: KeyboardEvent) {
      if (!isTop()) return;
      if (event.key === 'Escape') {
        if (onCloseRef.current) {
          event.preventDefault();
          onCloseRef.current();
        }
      } else if (event.key === 'Tab' && panel.current) {
        const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
        if (items.length === 0) {
          event.preventDefault();
          return;
        }
        const firstItem = items[0] as HTMLElement;
        const lastItem = items[items.length - 1] as HTMLElement;
        const inside = items.includes(document.activeElement as HTMLElement);
        if (event.shiftKey && (!inside || document.activeElement === firstItem)) {
          event.preventDefault();
          lastItem.focus();
        } else if (!event.shiftKey && (!inside || document.activeElement === lastItem)) {
          event.preventDefault();
          firstItem.focus();
        }
      }
    }
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      keepFocus.disconnect();
      const at = own ? openDialogs.indexOf(own) : -1;
      if (at >= 0) openDialogs.splice(at, 1);
      applyInert();
      if (previous?.isConnected) previous.focus();
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      ref={backdrop}
      data-testid="modal-backdrop"
      className={cn(
        'fixed inset-0 flex items-end justify-center bg-black/75 p-3 pt-[calc(var(--banner-height,0px)+0.75rem)] sm:items-center',
        layer === 'top' ? 'z-[70]' : 'z-50',
      )}
      onClick={(event) => {
        if (event.target === event.currentTarget && backdropCloses) onCloseRef.current?.();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={cn(
          'flex max-h-full w-full max-w-md flex-col rounded-2xl border border-slate-600 bg-slate-900 text-slate-100 shadow-2xl outline-none',
          className,
        )}
      >
        <div className="flex shrink-0 items-start gap-2 px-5 pb-3 pt-5">
          {titleIcon}
          <h2 id={titleId} className="min-w-0 flex-1 break-words text-xl font-extrabold text-white">
            {title}
          </h2>
          {dismissible && (
            <button
              type="button"
              aria-label={closeLabel}
              onClick={() => onCloseRef.current?.()}
              className="-mr-2 -mt-2 inline-flex size-12 shrink-0 items-center justify-center rounded-xl text-slate-300 hover:bg-slate-800 focus-visible:outline-4 focus-visible:outline-sky-300"
            >
              <X aria-hidden="true" size={24} />
            </button>
          )}
        </div>
        <ModalBody>{children}</ModalBody>
        {footer && (
          <div className="flex shrink-0 flex-col gap-2 border-t border-slate-700/60 px-5 pb-5 pt-3">
            {footer}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}

/**
 * The dialog's body. On a short screen it scrolls under the footer; then it takes focus too,
 * so the keyboard can scroll what the finger can.
 */
function ModalBody({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content || typeof ResizeObserver === 'undefined') return;
    const check = () => setScrolls(box.scrollHeight > box.clientHeight + 1);
    const observer = new ResizeObserver(check);
    observer.observe(box);
    observer.observe(content);
    check();
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      tabIndex={scrolls ? 0 : undefined}
      className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-5 pb-5 focus-visible:outline-4 focus-visible:outline-sky-300"
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}
