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
}

const DIGIT_ROWS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

const KEY = cn(
  'min-h-13 select-none rounded-xl bg-slate-800 text-2xl font-bold text-white transition-colors',
  'enabled:hover:bg-slate-700 enabled:active:bg-slate-600 disabled:opacity-40',
  'focus-visible:outline-4 focus-visible:outline-offset-2 focus-visible:outline-sky-300',
);

/**
 * A numeric PIN keypad: 1–9, then "Clear", 0, "⌫". The keys are plain buttons: they never
 * submit the form around them; the caller decides what a digit does (e.g. ignore a fifth one).
 */
export function Keypad({ onDigit, onClear, onBackspace, disabled = false, clearLabel = 'Clear', backspaceLabel = 'Backspace', className }: KeypadProps) {
  return (
    <div className={cn('grid grid-cols-3 gap-2', className)}>
      {DIGIT_ROWS.map((digit) => (
        <button key={digit} type="button" className={KEY} disabled={disabled} onClick={() => onDigit(digit)}>
          {digit}
        </button>
      ))}
      <button type="button" className={cn(KEY, 'text-lg text-amber-200')} disabled={disabled} onClick={onClear}>
        {clearLabel}
      </button>
      <button type="button" className={KEY} disabled={disabled} onClick={() => onDigit('0')}>
        0
      </button>
      <button type="button" className={KEY} disabled={disabled} onClick={onBackspace} aria-label={backspaceLabel}>
        <span aria-hidden="true">⌫</span>
      </button>
    </div>
  );
}
