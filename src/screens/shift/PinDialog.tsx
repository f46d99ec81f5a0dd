import { useId } from 'react';
import { Button, Keypad, Modal, cn } from '@/ui';
import { PIN_LENGTH } from './adminPin';
import type { Translate } from './shiftView';

export interface PinDialogProps {
  pin: string;
  verifying: boolean;
  /** The last refusal or failure, shown under the PIN until the next key. */
  error: string | null;
  t: Translate;
  /** The line under the title; starting a shift by default. */
  line?: string;
  /** Stacking level, when it opens over another dialog. */
  layer?: 'base' | 'top';
  onDigit: (digit: string) => void;
  onClear: () => void;
  onBackspace: () => void;
  onCancel: () => void;
  onVerify: () => void;
}

/** The admin-PIN entry. A tap beside it does nothing: it is left by Cancel or a verified PIN. */
export function PinDialog({
  pin,
  verifying,
  error,
  t,
  line,
  layer,
  onDigit,
  onClear,
  onBackspace,
  onCancel,
  onVerify,
}: PinDialogProps) {
  const errorId = useId();
  const complete = pin.length === PIN_LENGTH;
  return (
    <Modal
      open
      title={`🔐 ${t('adminPinRequired')}`}
      // Escape is its Cancel.
      onClose={onCancel}
      backdropCloses={false}
      closeButton={false}
      layer={layer}
      footer={
        <div className="grid grid-cols-2 gap-2">
          <Button variant="secondary" onClick={onCancel}>
            {t('cancel')}
          </Button>
          <Button
            variant="success"
            disabled={!complete || verifying}
            aria-busy={verifying || undefined}
            onClick={onVerify}
          >
            {verifying ? '...' : t('verify')}
          </Button>
        </div>
      }
    >
      {/* On a short phone the keypad's last row stays in view above the buttons. */}
      <p className="text-base text-slate-300 [@media(max-height:600px)]:text-sm">
        {line ?? t('enterAdminPinToStart')}
      </p>
      {/* The digits are never shown, only how many have been typed. */}
      <div
        role="status"
        aria-label={`${pin.length} / ${PIN_LENGTH}`}
        aria-describedby={error ? errorId : undefined}
        className={cn(
          'mt-5 flex justify-center gap-3 [@media(max-height:600px)]:mt-2',
          error ? 'mb-2' : 'mb-5 [@media(max-height:600px)]:mb-2',
        )}
      >
        {Array.from({ length: PIN_LENGTH }, (_, i) => {
          const filled = pin.length > i;
          return (
            <span
              key={i}
              data-testid="pin-box"
              aria-hidden="true"
              className={cn(
                'inline-flex size-14 items-center justify-center rounded-xl border-2 text-3xl font-extrabold [@media(max-height:600px)]:size-11',
                filled
                  ? 'border-sky-300 bg-sky-900 text-white'
                  : 'border-slate-600 bg-slate-950 text-transparent',
              )}
            >
              {filled ? '•' : ''}
            </span>
          );
        })}
      </div>
      {error && (
        <p
          id={errorId}
          role="alert"
          className="mb-3 break-words text-center text-base font-bold text-red-300"
        >
          {error}
        </p>
      )}
      <Keypad
        onDigit={onDigit}
        onClear={onClear}
        onBackspace={onBackspace}
        disabled={verifying}
        clearLabel={t('clear')}
        backspaceLabel="⌫"
        keyboard
        onEnter={() => {
          if (complete && !verifying) onVerify();
        }}
      />
    </Modal>
  );
}
