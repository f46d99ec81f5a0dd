import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { cn } from './cn';

export interface ScreenHeaderProps {
  title: ReactNode;
  /** A smaller line under the title. */
  subtitle?: ReactNode;
  /** Shows the back arrow when given. */
  onBack?: () => void;
  /** Accessible name of the back arrow. */
  backLabel?: string;
  /** Badges or buttons on the right. */
  right?: ReactNode;
  /** Stays at the top while the screen scrolls (a long list), so its badges stay in view. */
  sticky?: boolean;
}

/** The top row of a screen: optional back arrow, the title as the screen's heading, a slot on the right. */
export function ScreenHeader({
  title,
  subtitle,
  onBack,
  backLabel = 'Back',
  right,
  sticky = false,
}: ScreenHeaderProps) {
  return (
    <header
      className={cn(
        'flex items-center gap-2',
        sticky &&
          'sticky top-[var(--banner-height)] z-30 -mx-4 -mt-3 bg-slate-950/95 px-4 pb-2 pt-3 backdrop-blur-sm md:-mx-6 md:px-6',
      )}
    >
      {onBack && (
        <button
          type="button"
          onClick={onBack}
          aria-label={backLabel}
          className="-ml-2 inline-flex size-12 shrink-0 items-center justify-center rounded-xl text-slate-100 hover:bg-slate-800 focus-visible:outline-4 focus-visible:outline-sky-300"
        >
          <ArrowLeft aria-hidden="true" size={28} />
        </button>
      )}
      <div className="min-w-0 flex-1">
        <h1 className="break-words text-xl font-extrabold leading-tight text-white min-[360px]:text-2xl">
          {title}
        </h1>
        {subtitle && <p className="mt-0.5 text-sm text-slate-300">{subtitle}</p>}
      </div>
      {right && <div className="flex shrink-0 items-center gap-2">{right}</div>}
    </header>
  );
}
