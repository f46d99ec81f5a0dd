import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cn } from './cn';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'secondary' | 'success' | 'danger' | 'ghost';
export type ButtonSize = 'md' | 'lg';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** "md" is 48 px tall, "lg" 56 px: both are thumb-sized. */
  size?: ButtonSize;
  /** Stretches across its container. */
  block?: boolean;
  /** Shows a spinner in place of the content and disables the button. */
  loading?: boolean;
  /** Accessible name while loading. */
  loadingLabel?: string;
  /** An icon drawn before the content. */
  icon?: ReactNode;
}

const VARIANTS: Record<ButtonVariant, string> = {
  // Hover and press darken: white text keeps its contrast in every state.
  primary: 'bg-blue-600 text-white enabled:hover:bg-blue-700 enabled:active:bg-blue-800',
  secondary: 'bg-slate-700 text-white enabled:hover:bg-slate-600 enabled:active:bg-slate-800',
  success: 'bg-emerald-700 text-white enabled:hover:bg-emerald-800 enabled:active:bg-emerald-900',
  danger: 'bg-red-700 text-white enabled:hover:bg-red-800 enabled:active:bg-red-900',
  ghost: 'bg-transparent text-slate-100 enabled:hover:bg-slate-800 enabled:active:bg-slate-700',
};

const SIZES: Record<ButtonSize, string> = {
  md: 'min-h-12 px-4 text-base gap-2',
  lg: 'min-h-14 px-6 text-lg gap-3',
};

/** A thumb-sized button; `type` defaults to "button" so nothing submits a form by accident. */
export function Button({
  variant = 'primary',
  size = 'md',
  block = false,
  loading = false,
  loadingLabel = 'Loading',
  icon,
  className,
  children,
  disabled,
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={cn(
        'inline-flex min-w-12 select-none items-center justify-center rounded-xl font-bold transition-colors',
        'focus-visible:outline-4 focus-visible:outline-offset-2 focus-visible:outline-sky-300',
        'disabled:cursor-not-allowed disabled:opacity-40',
        VARIANTS[variant],
        SIZES[size],
        block && 'w-full',
        className,
      )}
      {...rest}
    >
      {loading ? (
        <Spinner label={loadingLabel} size={size === 'lg' ? 28 : 24} />
      ) : (
        <>
          {icon}
          {children}
        </>
      )}
    </button>
  );
}
