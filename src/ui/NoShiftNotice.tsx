import { TriangleAlert } from 'lucide-react';
import { Button } from './Button';

export interface NoShiftNoticeProps {
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
}

/** The body a working screen shows instead of itself while the operator has no open shift. */
export function NoShiftNotice({ title, message, actionLabel, onAction }: NoShiftNoticeProps) {
  return (
    <div className="flex flex-col items-center gap-4 px-2 py-10 text-center">
      <TriangleAlert aria-hidden="true" size={72} className="text-amber-400" />
      <p className="text-2xl font-extrabold text-white">{title}</p>
      <p className="text-lg text-slate-300">{message}</p>
      <Button size="lg" block onClick={onAction}>
        {actionLabel}
      </Button>
    </div>
  );
}
