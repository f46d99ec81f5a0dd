import { Wifi, WifiOff } from 'lucide-react';
import { cn } from './cn';

export interface OnlineBadgeProps {
  online: boolean;
  onlineLabel?: string;
  offlineLabel?: string;
  className?: string;
}

/** A connection pill: green with a wifi symbol when online, red with a crossed one when offline. */
export function OnlineBadge({ online, onlineLabel = 'Online', offlineLabel = 'Offline', className }: OnlineBadgeProps) {
  const Icon = online ? Wifi : WifiOff;
  return (
    <span
      role="status"
      className={cn(
        'inline-flex items-center gap-1.5 rounded-full border px-3 py-1 text-sm font-bold',
        online ? 'border-emerald-400 bg-emerald-950 text-emerald-200' : 'border-red-400 bg-red-950 text-red-200',
        className,
      )}
    >
      <Icon aria-hidden="true" size={16} />
      {online ? onlineLabel : offlineLabel}
    </span>
  );
}
