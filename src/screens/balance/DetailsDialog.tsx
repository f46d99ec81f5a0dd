/*
 * Shows a single history entry in a modal, as a list of labelled values followed by the purchased
 * items if there are any. The raw entry goes through detailView once per render, and the markup
 * only decides which of the resulting parts to show. The dialog holds no state: it is open for as
 * long as the caller renders it, and closing is left to onClose.
 */
import type { ReactNode } from 'react';
import { Button, Modal, cn } from '@/ui';
import { detailView, type HistoryEntry, type Translate } from './balanceView';

/**
 * Same colours per kind as in the history list, so an amount keeps its colour when its row is
 * opened; change both maps together.
 */
const AMOUNT_TONE = { points: 'text-amber-300', topup: 'text-emerald-300', sale: 'text-rose-300' } as const;

/**
 * Renders a dt and dd pair inside a div, so it belongs directly within a dl. The min-w-0 lets the
 * value shrink below its content width, without which a long word would push the row wider instead
 * of breaking.
 */
function Row({ label, children, className }: { label: ReactNode; children: ReactNode; className?: string }) {
  return (
    <div
      className={cn('flex items-baseline justify-between gap-3 border-b border-slate-800 py-2.5', className)}
    >
      <dt className="text-slate-300">{label}</dt>
      <dd className="min-w-0 break-words text-right font-bold text-white">{children}</dd>
    </div>
  );
}

/** Everything the server told about one history entry. */
export function DetailsDialog({
  entry,
  t,
  onClose,
}: {
  entry: HistoryEntry;
  t: Translate;
  /**
   * Both the modal's own close control and the footer button call this. It has to make the caller
   * stop rendering the dialog, since the open prop below is constant.
   */
  onClose: () => void;
}) {
  // Parts that do not apply are left out of the list. The reference is compared with null, so an
  // empty string would still get a row, while method, tip and items are tested for truthiness; an
  // empty items array would still show its heading, with a count of 0.
  const view = detailView(entry, t);
  return (
    <Modal
      open
      onClose={onClose}
      closeLabel={t('close')}
      title={
        <span>
          <span aria-hidden="true">{view.titleIcon} </span>
          {view.title}
        </span>
      }
      footer={
        <Button block variant="secondary" onClick={onClose}>
          {t('close')}
        </Button>
      }
    >
      <dl>
        <Row label={t('amount')}>
          <span className={cn('text-2xl font-extrabold tabular-nums', AMOUNT_TONE[view.kind])}>
            {view.amountText}
          </span>
        </Row>
        {view.kind === 'points' && (
          <p className="border-b border-slate-800 py-2.5 text-amber-200">
            <span aria-hidden="true">⭐ </span>
            {t('pointsDescription')}
          </p>
        )}
        <Row label={t('date')}>{view.date}</Row>
        {view.reference !== null && (
          <Row label={t('reference')}>
            <span className="break-all font-mono">{view.reference}</span>
          </Row>
        )}
        {view.method && (
          <Row label={t('paymentMethod')}>
            <span aria-hidden="true">{view.method.icon} </span>
            {view.method.label}
          </Row>
        )}
        {view.tip && (
          <>
            <Row label={t('subtotal')}>{view.tip.subtotalText}</Row>
            <Row label={`💚 ${t('tip')}`}>{view.tip.tipText}</Row>
          </>
        )}
        <Row label={t('previous')}>{view.previousText}</Row>
        <Row label={t('newBalance')}>{view.newText}</Row>
      </dl>
      {view.items && (
        <section className="mt-4">
          <h3 className="mb-2 font-bold text-white">
            <span aria-hidden="true">🛒 </span>
            {t('itemCountHeading', { count: view.items.length })}
          </h3>
          <ul className="flex flex-col gap-2">
            {view.items.map((item, index) => (
              <li key={index} className="rounded-xl bg-slate-800 px-3 py-2">
                <span className="block break-words font-semibold text-white">{item.name}</span>
                <span className="flex items-baseline justify-between gap-3">
                  <span className="text-sm text-slate-300">{item.unitLine}</span>
                  <span className="font-bold tabular-nums text-white">{item.totalText}</span>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </Modal>
  );
}
