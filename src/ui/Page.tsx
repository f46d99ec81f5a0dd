import type { ReactNode } from 'react';
import { cn } from './cn';

/** The column every screen draws in: full width on a phone, centred and capped on a tablet. */
export function Page({ children, className }: { children: ReactNode; className?: string }) {
  return <main className={cn('mx-auto flex w-full max-w-lg flex-col gap-4 px-4 pb-6 pt-3', className)}>{children}</main>;
}
