/*
 * Draws two dialogs of the checkout: one for adding a tip to a subtotal, one for picking the way
 * to pay. Neither keeps state of its own. What is open, chosen and charged comes in through props,
 * and a tap goes back out through a callback, so the screen changes only when the caller passes
 * new props. Both switch off the backdrop and the close button, which leaves the buttons drawn
 * here as the way out.
 */
import { addMoney, formatMoney } from '@/lib/money';
import { Button, cn, Modal } from '@/ui';
import { TIP_PERCENTS, type TipPercent } from './checkoutTypes';
import { useT } from '@/core/languageStore';
import type { TipChoice } from './useCheckout';

/**
 * Wording handed in by the caller, unlike the chooser below, which looks up its own. The tip text
 * serves twice: as the label of the tip row and as the accessible name of the percent buttons.
 */
export interface TipDialogTexts {
  addTip: string;
  tipOptional: string;
  subtotal: string;
  tip: string;
  total: string;
  noTip: string;
  cancel: string;
  continue: string;
}

export interface TipDialogProps {
  /**
   * Null keeps the dialog closed. Otherwise percent marks the pressed button while tip is the
   * money added to the total; nothing here derives one from the other, so they must change
   * together.
   */
  choice: TipChoice | null;
  subtotal: number;
  texts: TipDialogTexts;
  /**
   * Also runs for a tap on the percent already selected, so the caller must cope with a repeat.
   */
  onChoose: (percent: TipPercent) => void;
  onCancel: () => void;
  onContinue: () => void;
}

/**
 * Renders a dt and dd pair, so it belongs inside a dl. The value is already formatted text.
 */
function SummaryRow({ label, value, className }: { label: string; value: string; className?: string }) {
  return (
    <div className={cn('flex items-baseline justify-between gap-3', className)}>
      <dt className="text-base text-slate-300">{label}</dt>
      <dd className="font-bold tabular-nums">{value}</dd>
    </div>
  );
}

/** Asks for an optional tip before the charge; only its own buttons close it. */
export function TipDialog({ choice, subtotal, texts, onChoose, onCancel, onContinue }: TipDialogProps) {
  // Past this line choice is not null, so the rows below read its tip and percent unchecked.
  if (!choice) return null;
  // The tip row appears only for a tip above 0. With a subtotal of 20 and a tip of 2 at 10%, the
  // rows show 20, then +2 labelled (10%), then the sum from addMoney.
  return (
    <Modal
      open
      title={`💰 ${texts.addTip}`}
      onClose={onCancel}
      backdropCloses={false}
      closeButton={false}
      footer={
        <div className="grid grid-cols-2 gap-3">
          <Button variant="secondary" size="lg" onClick={onCancel}>
            {texts.cancel}
          </Button>
          <Button size="lg" onClick={onContinue}>
            {texts.continue}
          </Button>
        </div>
      }
    >
      <p className="text-base text-slate-300">{texts.tipOptional}</p>
      <dl className="mt-4 flex flex-col gap-2 rounded-xl bg-slate-800 p-4 text-xl text-white">
        <SummaryRow label={texts.subtotal} value={formatMoney(subtotal)} />
        {choice.tip > 0 && (
          <SummaryRow
            label={`${texts.tip} (${choice.percent}%)`}
            value={`+${formatMoney(choice.tip)}`}
            className="text-emerald-300"
          />
        )}
        <SummaryRow
          label={texts.total}
          value={formatMoney(addMoney(subtotal, choice.tip))}
          className="border-t border-slate-600 pt-2 text-2xl"
        />
      </dl>
      <div role="group" aria-label={texts.tip} className="mt-4 grid grid-cols-4 gap-2">
        {TIP_PERCENTS.map((percent) => {
          // Derived from the prop on each render, so exactly the caller's percent is highlighted.
          // A choice of 0 counts as a selection too and presses the no-tip button.
          const selected = choice.percent === percent;
          return (
            <button
              key={percent}
              type="button"
              aria-pressed={selected}
              onClick={() => onChoose(percent)}
              className={cn(
                'min-h-14 rounded-xl border-2 text-lg font-extrabold tabular-nums transition-colors focus-visible:outline-4 focus-visible:outline-sky-300',
                selected
                  ? 'border-sky-300 bg-sky-500 text-slate-950'
                  : 'border-slate-600 bg-slate-800 text-white hover:bg-slate-700',
              )}
            >
              {percent === 0 ? (
                // The word too: a sign alone is not read the same way by everyone.
                <span className="flex flex-col items-center text-sm leading-tight">
                  <span aria-hidden="true" className="text-lg">
                    🚫
                  </span>
                  {texts.noTip}
                </span>
              ) : (
                `${percent}%`
              )}
            </button>
          );
        })}
      </div>
    </Modal>
  );
}

export interface PaymentChooserProps {
  /**
   * The callbacks below do not close the dialog by themselves; the caller has to set this to
   * false.
   */
  open: boolean;
  /** What is being charged, e.g. "Charge $7.50". */
  amount: string;
  onWristband: () => void;
  onApp: () => void;
  onCancel: () => void;
}

/**
 * Shared look of the two payment buttons. Border and background colours are left out because each
 * button adds its own through cn.
 */
const CHOICE =
  'flex min-h-20 w-full items-center gap-4 rounded-2xl border-2 px-4 text-left text-xl font-extrabold text-white transition-colors focus-visible:outline-4 focus-visible:outline-sky-300';

/** Wristband or customer app, for events that take both. */
export function PaymentChooser({ open, amount, onWristband, onApp, onCancel }: PaymentChooserProps) {
  const t = useT();
  return (
    <Modal
      open={open}
      title={t('chooserTitle')}
      onClose={onCancel}
      backdropCloses={false}
      closeButton={false}
      footer={
        <Button variant="secondary" size="lg" block onClick={onCancel}>
          {t('cancel')}
        </Button>
      }
    >
      <p
        data-testid="chooser-amount"
        className="mb-3 rounded-xl bg-slate-800 px-3 py-2 text-center text-2xl font-extrabold tabular-nums text-white"
      >
        {amount}
      </p>
      <div className="flex flex-col gap-3">
        <button
          type="button"
          onClick={onWristband}
          className={cn(CHOICE, 'border-sky-400 bg-sky-950 hover:bg-sky-900')}
        >
          <span aria-hidden="true" className="text-4xl leading-none">
            🎫
          </span>
          {t('wristband')}
        </button>
        <button
          type="button"
          onClick={onApp}
          className={cn(CHOICE, 'border-violet-400 bg-violet-950 hover:bg-violet-900')}
        >
          <span aria-hidden="true" className="text-4xl leading-none">
            📱
          </span>
          {t('customerApp')}
        </button>
      </div>
    </Modal>
  );
}
