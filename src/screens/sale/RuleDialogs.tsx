// The sale screen's dialogs for the catalogue's rules: the age check at Charge, the warning for
// a cart line that sold out, and marking a product sold out (or back on sale).
import { useT } from '@/core/languageStore';
import type { CalendarDate } from '@/lib/age';
import { Button, Modal } from '@/ui';
import type { CartLine, Product } from './catalogue';
import type { AgeQuestion } from './useCheckout';

/** "2 January 2009" / "2 de enero de 2009". */
function longDate(d: CalendarDate, language: 'en' | 'es'): string {
  // The date is built as midnight UTC and formatted in UTC, so the day shown is the one in `d`;
  // formatted in local time, a till west of Greenwich would show the day before. `Date.UTC` counts
  // months from 0, hence the minus one: month 1 becomes 0 and prints as January.
  return new Intl.DateTimeFormat(language === 'es' ? 'es-ES' : 'en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(Date.UTC(d.year, d.month - 1, d.day)));
}

/**
 * Open exactly while `question` is set. The backdrop and the close button are turned off and no
 * `onClose` is passed, so the dialog offers no neutral way out: the operator answers with Refuse
 * or Confirm. It keeps no state, and the caller must clear `question` to close it.
 */
export function AgeCheckDialog({
  question,
  onConfirm,
  onRefuse,
}: {
  question: AgeQuestion | null;
  onConfirm: () => void;
  onRefuse: () => void;
}) {
  const t = useT();
  // The return comes after `useT` because React needs the same hooks to run in the same order on
  // each render, with or without a question.
  if (!question) return null;
  return (
    <Modal
      open
      title={`🪪 ${t('ageCheckTitle', { age: question.minAge })}`}
      backdropCloses={false}
      closeButton={false}
      footer={
        <div className="grid grid-cols-2 gap-2">
          <Button variant="danger" size="lg" onClick={onRefuse}>
            {t('ageRefuse')}
          </Button>
          <Button variant="success" size="lg" onClick={onConfirm}>
            {t('ageConfirm')}
          </Button>
        </div>
      }
    >
      <p className="text-center text-2xl font-extrabold leading-snug text-white">
        {t('bornOnOrBefore', { date: longDate(question.bornOnOrBefore, t.language) })}
      </p>
      <p className="mt-3 break-words text-base text-slate-300">
        {t('ageCheckHint', { products: question.products.join(', ') })}
      </p>
    </Modal>
  );
}

/**
 * Null keeps the dialog closed, whereas an empty array would still open it with an empty list.
 * Neither button edits the cart here: the caller does the removal and then passes null.
 */
export function SoldOutInCartDialog({
  lines,
  onRemove,
  onCancel,
}: {
  lines: readonly CartLine[] | null;
  onRemove: () => void;
  onCancel: () => void;
}) {
  const t = useT();
  if (!lines) return null;
  return (
    <Modal
      open
      title={t('soldOutInCartTitle')}
      onClose={onCancel}
      backdropCloses={false}
      footer={
        <div className="grid grid-cols-2 gap-2">
          <Button variant="secondary" onClick={onCancel}>
            {t('cancel')}
          </Button>
          <Button variant="danger" onClick={onRemove}>
            {t('removeSoldOut')}
          </Button>
        </div>
      }
    >
      <p className="text-base text-slate-300">{t('soldOutInCartHint')}</p>
      <ul className="mt-2 list-disc pl-5 text-lg font-bold text-white">
        {lines.map((line) => (
          <li key={line.id} className="break-words">
            {line.quantity}× {line.name}
          </li>
        ))}
      </ul>
    </Modal>
  );
}

/**
 * One dialog for both directions, chosen by `soldOut`. A product on sale gets two ways to mark it,
 * a sold-out one gets a single way back, and the hint is shown just for marking.
 */
export function SoldOutMarkDialog({
  product,
  soldOut,
  onMark,
  onCancel,
}: {
  product: Product | null;
  /** Whether the product is sold out now (the dialog then offers to put it back on sale). */
  soldOut: boolean;
  /**
   * The buttons send three pairs: (true, true) for sold out today, (true, false) for sold out
   * until undone, and (false, false) for back on sale, where `forToday` has no meaning.
   */
  onMark: (soldOut: boolean, forToday: boolean) => void;
  onCancel: () => void;
}) {
  const t = useT();
  if (!product) return null;
  return (
    <Modal
      open
      title={
        soldOut ? t('backOnSaleTitle', { name: product.name }) : t('markSoldOutTitle', { name: product.name })
      }
      onClose={onCancel}
      footer={
        soldOut ? (
          <div className="grid grid-cols-2 gap-2">
            <Button variant="secondary" onClick={onCancel}>
              {t('cancel')}
            </Button>
            <Button variant="success" onClick={() => onMark(false, false)}>
              {t('backOnSale')}
            </Button>
          </div>
        ) : (
          <div className="flex flex-col gap-2">
            <Button variant="danger" block onClick={() => onMark(true, true)}>
              {t('soldOutToday')}
            </Button>
            <Button variant="danger" block onClick={() => onMark(true, false)}>
              {t('soldOutUntilUndone')}
            </Button>
            <Button variant="secondary" block onClick={onCancel}>
              {t('cancel')}
            </Button>
          </div>
        )
      }
    >
      {!soldOut && <p className="text-base text-slate-300">{t('markSoldOutHint')}</p>}
    </Modal>
  );
}
