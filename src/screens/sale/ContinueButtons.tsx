import { RotateCcw } from 'lucide-react';
import { Button } from '@/ui';

export interface ContinueButtonsProps {
  doneLabel: string;
  newSaleLabel: string;
  onDone: () => void;
  onNewSale: () => void;
  /** Void or refund the sale just made (on the shift screen). */
  correct?: { label: string; onCorrect: () => void };
  /** One button a row at any width: for a Done label too long to share a dialog's row. */
  stacked?: boolean;
}

/** The two ways on from a completed sale: Done (home) and New sale (the next customer, here). */
export function ContinueButtons({
  doneLabel,
  newSaleLabel,
  onDone,
  onNewSale,
  correct,
  stacked = false,
}: ContinueButtonsProps) {
  return (
    <div className={`grid grid-cols-1 gap-2 ${stacked ? '' : 'min-[400px]:grid-cols-2'}`}>
      {correct && (
        <Button
          variant="ghost"
          onClick={correct.onCorrect}
          className={`min-h-11 text-base underline ${stacked ? '' : 'min-[400px]:col-span-2'}`}
        >
          {correct.label}
        </Button>
      )}
      <Button variant="secondary" size="lg" onClick={onDone} className="min-w-0 px-2 leading-tight">
        {doneLabel}
      </Button>
      <Button
        variant="success"
        size="lg"
        onClick={onNewSale}
        className="min-w-0 px-2 leading-tight"
        icon={<RotateCcw aria-hidden="true" size={22} className="shrink-0" />}
      >
        {newSaleLabel}
      </Button>
    </div>
  );
}
