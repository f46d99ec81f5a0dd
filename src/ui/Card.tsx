import type { HTMLAttributes, ReactNode } from 'react';
import { cn } from './cn';

export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  /** A heading at the top of the card. */
  title?: ReactNode;
}

/** A raised panel that groups related content. */
export function Card({ title, className, children, ...rest }: CardProps) {
  return (
    <section
      className={cn('rounded-2xl border border-slate-700 bg-slate-900 p-4 text-slate-100', className)}
      {...rest}
    >
      {title && <h2 className="mb-3 text-lg font-bold text-white">{title}</h2>}
      {children}
    </section>
  );
}
