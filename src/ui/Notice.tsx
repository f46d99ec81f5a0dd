import type { ComponentType, ReactNode } from 'react';
import { CircleCheck, CircleX, Info, TriangleAlert } from 'lucide-react';
import { cn } from './cn';

export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

export interface NoticeProps {
  tone: NoticeTone;
  title?: ReactNode;
  children?: ReactNode;
  /** A button or link under the text (e.g. "Retry"). */
  action?: ReactNode;
  /** Leaves the tone's icon out, for texts that begin with their own symbol. */
  hideIcon?: boolean;
  className?: string;
}

type IconType = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean | 'true' }>;

// Colour and shape both differ, so success and failure are told apart at a glance and without colour.
const TONES: Record<NoticeTone, { box: string; icon: string; Icon: IconType }> = {
  info: { box: 'border-sky-400 bg-sky-950 text-sky-100', icon: 'text-sky-300', Icon: Info },
  success: {
    box: 'border-emerald-400 bg-emerald-950 text-emerald-100',
    icon: 'text-emerald-300',
    Icon: CircleCheck,
  },
  warning: {
    box: 'border-amber-400 bg-amber-950 text-amber-100',
    icon: 'text-amber-300',
    Icon: TriangleAlert,
  },
  error: { box: 'border-red-400 bg-red-950 text-red-100', icon: 'text-red-300', Icon: CircleX },
};

/** A coloured box with an icon per tone: errors and warnings are announced as alerts, the rest as status. */
export function Notice({ tone, title, children, action, hideIcon, className }: NoticeProps) {
  const { box, icon, Icon } = TONES[tone];
  return (
    <div
      role={tone === 'error' || tone === 'warning' ? 'alert' : 'status'}
      className={cn('flex gap-3 rounded-2xl border-2 p-4', box, className)}
    >
      {!hideIcon && <Icon aria-hidden="true" size={28} className={cn('shrink-0', icon)} />}
      <div className="min-w-0 flex-1 break-words">
        {title && <p className="text-lg font-bold leading-snug">{title}</p>}
        {children && <div className={cn('text-base', title ? 'mt-1' : 'font-semibold')}>{children}</div>}
        {action && <div className="mt-3">{action}</div>}
      </div>
    </div>
  );
}

export interface EmptyStateProps {
  /** A large symbol above the text. */
  icon?: ReactNode;
  title: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
}

/** The view of a list with nothing in it: a muted symbol, a line of text, an optional action. */
export function EmptyState({ icon, title, children, action }: EmptyStateProps) {
  return (
    <div className="flex flex-col items-center gap-3 px-4 py-10 text-center text-slate-300">
      {icon && <div className="text-slate-500">{icon}</div>}
      <p className="text-lg font-semibold text-slate-200">{title}</p>
      {children && <div className="text-base">{children}</div>}
      {action}
    </div>
  );
}

export interface LinesNoticeProps {
  tone: NoticeTone;
  title?: string;
  lines: readonly string[];
  className?: string;
}

/** A notice whose body is a few separate lines of text. */
export function LinesNotice({ tone, title, lines, className }: LinesNoticeProps) {
  return (
    <Notice tone={tone} title={title} {...(className ? { className } : {})}>
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </Notice>
  );
}
