/*
 * Shows the cost of a guarded action and collects the confirmation it needs. confirmationMode
 * picks one of three forms from connectivity and the signed-in user: a PIN checked by
 * checkSupervisorPin, a single confirm button, or a notice with only Cancel. The dialog never
 * performs the action; it reports through onConfirmed or onCancel, and the parent closes it.
 */
import { useId, useState } from 'react';
import { useAuthStore } from '@/core/authStore';
import { useT } from '@/core/languageStore';
import { Button, Keypad, Modal, cn } from '@/ui';
import { checkSupervisorPin, confirmationMode, type GuardedAction } from './guards';

/**
 * Shared by the entry limit, the dots, the confirm button and verify, so they change together.
 */
const PIN_LENGTH = 4;

export interface SupervisorDialogProps {
  /**
   * Selects the title only; what confirming does is up to onConfirmed.
   */
  action: GuardedAction;
  /** What going ahead costs, one line each. */
  lines: readonly string[];
  online: boolean;
  /**
   * Called after an accepted PIN, or straight from the button in self mode.
   */
  onConfirmed: () => void;
  onCancel: () => void;
}

/**
 * The literal types from as const let t check these as translation keys.
 */
const TITLE_KEY = {
  logout: 'guardLogout',
  switchEvent: 'guardSwitchEvent',
  clearPending: 'guardClearPending',
} as const;

/** Says what will happen, then asks for the admin PIN (online) or the operator's refund right (offline). */
export function SupervisorDialog({ action, lines, online, onConfirmed, onCancel }: SupervisorDialogProps) {
  const t = useT();
  const errorId = useId();
  const user = useAuthStore((s) => s.user);
  // Kept as a string so that leading zeros survive: 0042 stays four digits.
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Recomputed on each render, so losing or regaining the connection can change the form while the
  // dialog is open.
  const mode = confirmationMode(online, user);

  async function verify() {
    // Repeats the button's disabled test because the keypad's Enter also calls verify.
    if (pin.length !== PIN_LENGTH || checking) return;
    setChecking(true);
    // Reads the store at the time of the check, not at the last render.
    const { token, event } = useAuthStore.getState();
    const check = await checkSupervisorPin(event?.id, pin, token, t);
    // Reset before the result is examined, so a rejected PIN leaves the keypad usable again.
    setChecking(false);
    if (check.ok) {
      onConfirmed();
      return;
    }
    // Empties the dots so that the next attempt starts from the first digit.
    setPin('');
    setError(check.message);
  }

  const press = (digit: string) => {
    setError(null);
    // The updater form works from the latest value, so quick presses are not lost; with 1234
    // entered, a fifth digit is ignored.
    setPin((p) => (p.length < PIN_LENGTH ? p + digit : p));
  };

  return (
    <Modal
      open
      title={`${t(TITLE_KEY[action])} · ${t('supervisorTitle')}`}
      onClose={onCancel}
      backdropCloses={false}
      closeButton={false}
      footer={
        <div className="grid grid-cols-2 gap-2">
          <Button variant="secondary" onClick={onCancel}>
            {t('cancel')}
          </Button>
          {mode === 'pin' && (
            <Button
              variant="danger"
              disabled={pin.length !== PIN_LENGTH || checking}
              aria-busy={checking || undefined}
              onClick={() => void verify()}
            >
              {checking ? '...' : t('confirmKey')}
            </Button>
          )}
          {mode === 'self' && (
            <Button variant="danger" onClick={onConfirmed}>
              {t('confirmAsSupervisor')}
            </Button>
          )}
        </div>
      }
    >
      <ul className="list-disc space-y-1 pl-5 text-base text-amber-100">
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      {mode === 'pin' && (
        <>
          <p className="mt-3 text-base text-slate-300">{t('enterSupervisorPin')}</p>
          <div
            role="status"
            aria-label={`${pin.length} / ${PIN_LENGTH}`}
            aria-describedby={error ? errorId : undefined}
            className="my-3 flex justify-center gap-3"
          >
            {Array.from({ length: PIN_LENGTH }, (_, i) => (
              <span
                key={i}
                aria-hidden="true"
                className={cn(
                  'inline-flex size-12 items-center justify-center rounded-xl border-2 text-2xl font-extrabold',
                  pin.length > i ? 'border-sky-300 bg-sky-900 text-white' : 'border-slate-600 bg-slate-950',
                )}
              >
                {pin.length > i ? '•' : ''}
              </span>
            ))}
          </div>
          {error && (
            <p id={errorId} role="alert" className="mb-2 text-center text-base font-bold text-red-300">
              {error}
            </p>
          )}
          <Keypad
            onDigit={press}
            onClear={() => setPin('')}
            onBackspace={() => setPin((p) => p.slice(0, -1))}
            disabled={checking}
            clearLabel={t('clear')}
            backspaceLabel="⌫"
            keyboard
            onEnter={() => void verify()}
          />
        </>
      )}
      {mode === 'self' && <p className="mt-3 text-base text-slate-300">{t('supervisorOfflineSelf')}</p>}
      {mode === 'wait' && (
        <p role="alert" className="mt-3 text-base font-semibold text-red-200">
          {t('supervisorMustWait')}
        </p>
      )}
    </Modal>
  );
}
