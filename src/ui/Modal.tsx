import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { cn } from './cn';

export interface ModalProps {
  open: boolean;
  title: ReactNode;
  children?: ReactNode;
  /** Buttons at the bottom of the dialog. */
  footer?: ReactNode;
  /** Called on backdrop tap, Escape or the close button; without it the dialog can only be left through its own buttons. */
  onClose?: () => void;
  /** Accessible name of the close button. */
  closeLabel?: string;
  className?: string;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog over the screen, labelled by its title. Focus moves into it when it opens,
 * stays inside while it is open and returns where it was when it closes.
 */
export function Modal({ open, title, children, footer, onClose, closeLabel = 'Close', className }: ModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  const dismissible = onClose !== undefined;

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The panel itself takes focus, so a screen reader starts with the dialog's title.
    panel.current?.focus();

    function onKey(event: KeyboardEvent) {
      if (event.key === 'Escape' && onCloseRef.current) {
        event.preventDefault();
        onCloseRef.current();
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
      if (previous?.isConnected) previous.focus();
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      data-testid="modal-backdrop"
      className="fixed inset-0 z-50 flex items-end justify-center bg-black/75 p-3 pt-[calc(var(--banner-height)+0.75rem)] sm:items-center"
      onClick={(event) => {
        if (event.target === event.currentTarget) onCloseRef.current?.();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={cn(
          'flex max-h-full w-full max-w-md flex-col overflow-y-auto rounded-2xl border border-slate-600 bg-slate-900 p-5 text-slate-100 shadow-2xl outline-none',
          className,
        )}
      >
        <div className="mb-3 flex items-start gap-2">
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
        {children}
        {footer && <div className="mt-5 flex flex-col gap-2">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
