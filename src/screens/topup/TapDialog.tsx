/*
 * Shows one NFC tap from waiting to outcome, drawn entirely from the state its parent passes in.
 * The phase picks the body, the footer buttons and the border colour, and the buttons only call
 * back to the parent, which has to supply the next state. Nothing is remembered here between
 * renders, so a retry or a new amount starts only when the parent changes that state.
 */
import { Ban, CircleCheck, CircleX, Nfc, RotateCcw } from 'lucide-react';
import { readerMessage } from '@/core/i18n/readerMessages';
import { useT } from '@/core/languageStore';
import { isCancelledTap } from '@/lib/tapOutcome';
import { Button, cn, Modal, Notice, Spinner } from '@/ui';
import { formatAmount, type TapResult } from './topUpModel';

/**
 * A phase added here also needs its own body block and border branch below. Otherwise it would
 * show an empty body in the waiting colour, and it could be closed, since only 'saving' blocks
 * that.
 */
export type TapPhase = 'scanning' | 'saving' | 'success' | 'error';

/**
 * The fields are not tied to the phase by type, so the parent has to keep them consistent:
 * `result` for 'success', `error` for 'error'.
 */
export interface TapDialogState {
  phase: TapPhase;
  /** "Top Up $2.50" or "Add Points 5 pts", fixed when the tap started. */
  title: string;
  /**
   * Colours the border and icon of the waiting dialog, amber for points and sky blue for money.
   * The amounts in the result follow `result.isPoints` instead.
   */
  isPoints: boolean;
  /**
   * Both the body and the footer of 'success' need it; with null neither is drawn.
   */
  result: TapResult | null;
  /**
   * Read only in the 'error' phase, where it decides between the cancelled and the failed look and
   * is turned into the shown message by `readerMessage`.
   */
  error: string;
  /** False when the tag was written but storage has not confirmed the record yet. */
  durable: boolean;
}

/**
 * Wording the parent supplies ready to show. Only the reader's error message is translated inside
 * the dialog.
 */
export interface TapDialogTexts {
  close: string;
  tapNfcTag: string;
  holdTagNear: string;
  /**
   * Used twice while saving: as the spinner's label and as the visible line below it.
   */
  saving: string;
  success: string;
  previous: string;
  added: string;
  newBalance: string;
  done: string;
  /**
   * Also the headline of a cancelled tap, so the wording has to suit both cases.
   */
  failed: string;
  tryAgain: string;
  topUpAgain: string;
  /**
   * Appears as a warning below the balances when `durable` is false; the green success banner
   * stays, as the tag itself was written.
   */
  notSavedYet: string;
  /**
   * The only label of the correction button, so set it wherever `onCorrect` is passed.
   */
  voidOrRefund?: string;
}

export interface TapDialogProps {
  /**
   * Null means no tap is under way and nothing is drawn.
   */
  state: TapDialogState | null;
  texts: TapDialogTexts;
  /**
   * Can be called while still waiting for a tag as well as after a result or an error, so the
   * handler must not assume that the tap has ended.
   */
  onClose: () => void;
  onDone: () => void;
  /** Closes the dialog for the next customer's amount (continuous service). */
  onAgain: () => void;
  /**
   * Offered after every error, including a tap the operator cancelled.
   */
  onTryAgain: () => void;
  /** Void the top-up just made (on the shift screen). */
  onCorrect?: () => void;
}

/**
 * One label and value pair, to be placed inside a `dl`. `strong` enlarges the new balance so that
 * it stands out from the previous one. The added amount has its own markup because it is green and
 * carries a plus sign.
 */
function ResultRow({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <div
      className={cn(
        'flex items-baseline justify-between gap-3 py-2',
        strong ? 'text-3xl font-extrabold text-white' : 'text-xl font-semibold text-slate-200',
      )}
    >
      <dt className={cn(strong ? 'text-xl' : 'text-lg', 'font-semibold text-slate-300')}>{label}</dt>
      <dd className="tabular-nums">{value}</dd>
    </div>
  );
}

/** The dialog over the top-up screen while a tap is under way: waiting, saving, the result or the failure. */
export function TapDialog({ state, texts, onClose, onDone, onAgain, onTryAgain, onCorrect }: TapDialogProps) {
  // Must stay above the early return: React needs the same hooks on every render, and `state`
  // switches between null and a value while this component stays mounted.
  const t = useT();
  if (!state) return null;
  const { phase, result, isPoints } = state;
  // While the record is being committed the dialog stays: closing it then would invite a second tap.
  const closable = phase !== 'saving';
  // Can be true only in the 'error' phase. It changes colour, icon and the role of the message
  // ('status' instead of 'alert'), while the texts and the retry button stay the same.
  const cancelled = phase === 'error' && isCancelledTap(state.error);
  // The result's buttons sit in the footer, in view on the smallest phone.
  const footer =
    phase === 'success' && result ? (
      <div className="grid grid-cols-1 gap-2 min-[400px]:grid-cols-2">
        {onCorrect && result.recordId && (
          <Button
            variant="ghost"
            onClick={onCorrect}
            className="min-h-11 text-base underline min-[400px]:col-span-2"
          >
            {texts.voidOrRefund}
          </Button>
        )}
        <Button variant="secondary" size="lg" onClick={onDone} className="min-w-0 px-2 leading-tight">
          {texts.done}
        </Button>
        <Button
          variant="success"
          size="lg"
          onClick={onAgain}
          className="min-w-0 px-2 leading-tight"
          icon={<RotateCcw aria-hidden="true" size={22} className="shrink-0" />}
        >
          {texts.topUpAgain}
        </Button>
      </div>
    ) : phase === 'error' ? (
      <Button variant="primary" size="lg" block onClick={onTryAgain}>
        {texts.tryAgain}
      </Button>
    ) : undefined;
  // In the border choice `cancelled` has to be tested before 'error', because a cancelled tap is
  // in that phase too and would turn red. The last branches serve both 'scanning' and 'saving', so
  // a points tap stays amber until its outcome is known.
  return (
    <Modal
      open
      title={state.title}
      onClose={closable ? onClose : undefined}
      closeLabel={texts.close}
      footer={footer}
      className={cn(
        'border-2!',
        phase === 'success'
          ? 'border-emerald-400!'
          : cancelled
            ? 'border-slate-400!'
            : phase === 'error'
              ? 'border-red-400!'
              : isPoints
                ? 'border-amber-400!'
                : 'border-sky-500!',
      )}
    >
      {phase === 'scanning' && (
        <div className="flex flex-col items-center gap-3 py-6 text-center">
          <span
            className={cn(
              'flex size-28 items-center justify-center rounded-full motion-safe:animate-pulse',
              isPoints ? 'bg-amber-400/20 text-amber-300' : 'bg-sky-500/20 text-sky-300',
            )}
          >
            <Nfc aria-hidden="true" size={64} />
          </span>
          <p className="text-2xl font-extrabold text-white">{texts.tapNfcTag}</p>
          <p className="text-lg text-slate-300">{texts.holdTagNear}</p>
        </div>
      )}

      {phase === 'saving' && (
        <div className="flex flex-col items-center gap-3 py-8 text-center text-sky-300">
          <Spinner size={56} label={texts.saving} />
          <p className="text-xl font-bold text-white">{texts.saving}</p>
        </div>
      )}

      {phase === 'success' && result && (
        <div className="flex flex-col gap-4">
          <div
            role="status"
            className="flex items-center justify-center gap-3 rounded-2xl bg-emerald-600 px-4 py-4 text-white"
          >
            <CircleCheck aria-hidden="true" size={48} strokeWidth={2.5} />
            <span className="text-3xl font-extrabold">{texts.success}</span>
          </div>
          <dl className="divide-y divide-slate-700">
            <ResultRow label={texts.previous} value={formatAmount(result.previousBalance, result.isPoints)} />
            <div className="flex items-baseline justify-between gap-3 py-2 text-2xl font-extrabold text-emerald-300">
              <dt className="text-lg font-semibold text-slate-300">{texts.added}</dt>
              <dd className="tabular-nums">+{formatAmount(result.amount, result.isPoints)}</dd>
            </div>
            <ResultRow
              label={texts.newBalance}
              value={formatAmount(result.newBalance, result.isPoints)}
              strong
            />
          </dl>
          {!state.durable && <Notice tone="warning">{texts.notSavedYet}</Notice>}
        </div>
      )}

      {phase === 'error' && (
        <div className="flex flex-col gap-4">
          {/* A tap the operator cancelled is not a failure: same texts, a calm grey. */}
          <div
            data-tone={cancelled ? 'neutral' : 'failure'}
            className={cn(
              'flex items-center justify-center gap-3 rounded-2xl px-4 py-4 text-white',
              cancelled ? 'bg-slate-600' : 'bg-red-600',
            )}
          >
            {cancelled ? (
              <Ban aria-hidden="true" size={44} strokeWidth={2.5} />
            ) : (
              <CircleX aria-hidden="true" size={48} strokeWidth={2.5} />
            )}
            <span className="text-3xl font-extrabold">{texts.failed}</span>
          </div>
          <p
            role={cancelled ? 'status' : 'alert'}
            className={cn(
              'break-words text-center text-lg font-semibold',
              cancelled ? 'text-slate-200' : 'text-red-200',
            )}
          >
            {readerMessage(state.error, t)}
          </p>
        </div>
      )}
    </Modal>
  );
}
