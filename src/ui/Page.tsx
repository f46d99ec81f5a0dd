import type { ReactNode } from 'react';
import { cn } from './cn';

/**
 * The column every screen draws in: full width on a phone, centred and capped on a tablet.
 * `wide` lets a screen use a tablet's width (the sale screen's catalogue beside its cart).
 */
export function Page({
  children,
  className,
  wide = false,
}: {
  children: ReactNode;
  className?: string;
  wide?: boolean;
}) {
  return (
    <main
      className={cn(
        'mx-auto flex w-full max-w-lg flex-col gap-4 px-4 pb-6 pt-3',
        wide ? 'md:max-w-6xl md:px-6' : 'md:max-w-2xl',
        className,
      )}
    >
      {children}
    </main>
  );
}
