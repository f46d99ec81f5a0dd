import { Button, Keypad, Modal, cn } from '@/ui';
import { PIN_LENGTH } from './adminPin';
import type { Translate } from './shiftView';

export interface PinDialogProps {
  pin: string;
  verifying: boolean;
  t: Translate;
  onDigit: (digit: string) => void;
  onClear: () => void;
  onBackspace: () => void;
  onCancel: () => void;
  onVerify: () => void;
}

/** The admin-PIN entry. A tap beside it does nothing: it is left by Cancel or a verified PIN. */
export function PinDialog({ pin, verifying, t, onDigit, onClear, onBackspace, onCancel, onVerify }: PinDialogProps) {
  return (
    <Modal
      open
      title={`🔐 ${t('adminPinRequired')}`}
      // Escape is its Cancel.
      onClose={onCancel}
      backdropCloses={false}
      closeButton={false}
      footer={
        <div className="grid grid-cols-2 gap-2">
          <Button variant="secondary" onClick={onCancel}>
            {t('cancel')}
          </Button>
          <Button variant="success" disabled={pin.length !== PIN_LENGTH || verifying} aria-busy={verifying || undefined} onClick={onVerify}>
            {verifying ? '...' : t('verify')}
          </Button>
        </div>
      }
    >
      <p className="text-base text-slate-300">{t('enterAdminPinToStart')}</p>
      {/* The digits are never shown, only how many have been typed. */}
      <div role="status" aria-label={`${pin.length} / ${PIN_LENGTH}`} className="my-5 flex justify-center gap-3">
        {Array.from({ length: PIN_LENGTH }, (_, i) => {
          const filled = pin.length > i;
          return (
            <span
              key={i}
              data-testid="pin-box"
              aria-hidden="true"
              className={cn(
                'inline-flex size-14 items-center justify-center rounded-xl border-2 text-3xl font-extrabold',
                filled ? 'border-sky-300 bg-sky-900 text-white' : 'border-slate-600 bg-slate-950 text-transparent',
              )}
            >
              {filled ? '•' : ''}
            </span>
          );
        })}
      </div>
      <Keypad onDigit={onDigit} onClear={onClear} onBackspace={onBackspace} disabled={verifying} clearLabel={t('clear')} backspaceLabel="⌫" />
    </Modal>
  );
}
