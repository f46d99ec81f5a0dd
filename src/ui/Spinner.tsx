import { LoaderCircle } from 'lucide-react';
import { cn } from './cn';

export interface SpinnerProps {
  /** Icon size in pixels. */
  size?: number;
  /** Accessible name; the spinner is announced as a status. */
  label?: string;
  className?: string;
}

/** A spinning ring announced as a status ("Loading" unless told otherwise). */
export function Spinner({ size = 24, label = 'Loading', className }: SpinnerProps) {
  return (
    <span
      role="status"
      aria-label={label}
      className={cn('inline-flex items-center justify-center', className)}
    >
      <LoaderCircle
        aria-hidden="true"
        size={size}
        className="animate-spin motion-reduce:animate-[spin_3s_linear_infinite]"
      />
    </span>
  );
}

/** A spinner filling the screen below the banner, for views that have nothing to show yet. */
export function FullScreenSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="flex min-h-[calc(100dvh-var(--banner-height))] items-center justify-center text-sky-300">
      <Spinner size={48} label={label} />
    </div>
  );
}
