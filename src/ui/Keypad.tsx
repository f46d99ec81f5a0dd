import { useEffect, useRef } from 'react';
import { cn } from './cn';

export interface KeypadProps {
  onDigit: (digit: string) => void;
  onClear: () => void;
  onBackspace: () => void;
  disabled?: boolean;
  clearLabel?: string;
  /** Accessible name of the "⌫" key. */
  backspaceLabel?: string;
  className?: string;
  /**
   * Whether a physical keyboard types into this pad while it is shown: digits, Backspace,
   * Delete (clears). Keys typed into a text field stay with that field.
   */
  keyboard?: boolean;
  /** Enter on the keyboard, unless a button other than the pad's own has the focus. */
  onEnter?: () => void;
}

function typesIntoField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement && (target.isContentEditable || target.matches('input, textarea, select'))
  );
}

/** Routes a physical keyboard's digits to the pad; the latest handlers are used. */
function useKeyboard(
  enabled: boolean,
  handlers: Pick<KeypadProps, 'onDigit' | 'onClear' | 'onBackspace' | 'onEnter'>,
): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (
        event.defaultPrevented ||
        event.ctrlKey ||
        event.altKey ||
        event.metaKey ||
        typesIntoField(event.target)
      )
        return;
      const { onDigit, onClear, onBackspace, onEnter } = latest.current;
      if (/^\d$/.test(event.key)) onDigit(event.key);
      else if (event.key === 'Backspace') onBackspace();
      else if (event.key === 'Delete') onClear();
      else if (event.key === 'Enter' && onEnter) {
        // Enter on Cancel (or any button outside the pad) keeps its own meaning.
        if (event.target instanceof HTMLButtonElement && !event.target.hasAttribute('data-keypad-key'))
          return;
        onEnter();
      } else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [enabled]);
}

const DIGIT_ROWS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

const KEY = cn(
  'min-h-13 [@media(max-height:600px)]:min-h-12 select-none rounded-xl bg-slate-800 text-2xl font-bold text-white transition-colors',
  'enabled:hover:bg-slate-700 enabled:active:bg-slate-600 disabled:opacity-40',
  'focus-visible:outline-4 focus-visible:outline-offset-2 focus-visible:outline-sky-300',
);

/**
 * A numeric PIN keypad: 1–9, then "Clear", 0, "⌫". The keys are plain buttons: they never
 * submit the form around them; the caller decides what a digit does (e.g. ignore a fifth one).
 */
export function Keypad({
  onDigit,
  onClear,
  onBackspace,
  disabled = false,
  clearLabel = 'Clear',
  backspaceLabel = 'Backspace',
  className,
  keyboard = false,
  onEnter,
}: KeypadProps) {
  useKeyboard(keyboard && !disabled, { onDigit, onClear, onBackspace, onEnter });
  return (
    <div className={cn('grid grid-cols-3 gap-2 [@media(max-height:600px)]:gap-1.5', className)}>
      {DIGIT_ROWS.map((digit) => (
        <button
          key={digit}
          type="button"
          data-keypad-key
          className={KEY}
          disabled={disabled}
          onClick={() => onDigit(digit)}
        >
          {digit}
        </button>
      ))}
      <button
        type="button"
        data-keypad-key
        className={cn(KEY, 'text-lg text-amber-200')}
        disabled={disabled}
        onClick={onClear}
      >
        {clearLabel}
      </button>
      <button type="button" data-keypad-key className={KEY} disabled={disabled} onClick={() => onDigit('0')}>
        0
      </button>
      <button
        type="button"
        data-keypad-key
        className={KEY}
        disabled={disabled}
        onClick={onBackspace}
        aria-label={backspaceLabel}
      >
        <span aria-hidden="true">⌫</span>
      </button>
    </div>
  );
}
