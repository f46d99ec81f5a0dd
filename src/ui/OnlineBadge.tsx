import { Wifi, WifiOff } from 'lucide-react';
import { cn } from './cn';

export interface OnlineBadgeProps {
  online: boolean;
  onlineLabel?: string;
  offlineLabel?: string;
  className?: string;
}

/**
 * The connection state by symbol and word, never by colour alone: a wifi symbol and the word
 * (green) online, a crossed one and the word (red) offline. On a narrow phone the word sits
 * small under the symbol, so the screen's title keeps its width.
 */
export function OnlineBadge({
  online,
  onlineLabel = 'Online',
  offlineLabel = 'Offline',
  className,
}: OnlineBadgeProps) {
  const Icon = online ? Wifi : WifiOff;
  const label = online ? onlineLabel : offlineLabel;
  return (
    <span
      role="status"
      aria-label={label}
      className={cn(
        'inline-flex shrink-0 flex-col items-center justify-center gap-0.5 rounded-xl border px-1.5 py-1 text-[11px] font-bold leading-none whitespace-nowrap',
        'min-[400px]:flex-row min-[400px]:gap-1.5 min-[400px]:rounded-full min-[400px]:px-3 min-[400px]:py-1 min-[400px]:text-sm',
        online
          ? 'border-emerald-400 bg-emerald-950 text-emerald-200'
          : 'border-red-400 bg-red-950 text-red-200',
        className,
      )}
    >
      <Icon aria-hidden="true" size={16} className="shrink-0" />
      <span>{label}</span>
    </span>
  );
}
