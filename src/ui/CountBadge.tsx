import { cn } from './cn';

export interface CountBadgeProps {
  count: number;
  /** Accessible name, e.g. "3 pending"; the visible text is the count alone. */
  label?: string;
  tone?: 'neutral' | 'warning' | 'danger';
  /** Draws nothing when the count is 0. */
  hideZero?: boolean;
  className?: string;
}

const TONES = {
  neutral: 'bg-slate-600 text-white',
  warning: 'bg-amber-400 text-slate-950',
  danger: 'bg-red-600 text-white',
} as const;

/** A round number pill (pending records, cart items). Counts above 99 show as "99+". */
export function CountBadge({ count, label, tone = 'warning', hideZero = false, className }: CountBadgeProps) {
  if (hideZero && count === 0) return null;
  return (
    // Named as one picture, so a screen reader says "3 pending" rather than a bare number.
    <span
      role="img"
      aria-label={label ?? String(count)}
      className={cn(
        'inline-flex min-w-7 items-center justify-center rounded-full px-2 py-0.5 text-sm font-extrabold tabular-nums',
        TONES[tone],
        className,
      )}
    >
      {count > 99 ? '99+' : count}
    </span>
  );
}
