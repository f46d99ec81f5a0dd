// Notifications at the top centre of the screen. A notice given an id replaces the one shown
// under that id in place, whatever its kind ("auto-sync" goes from loading to success), and can
// be dismissed by it. The area itself (<Toaster>) is drawn once by the root component.
import { createElement } from 'react';
import toast from 'react-hot-toast';

export interface NotifyOptions {
  /** A later notice with the same id replaces this one. */
  id?: string;
  /** How long it stays, in milliseconds (a loading notice stays until replaced or dismissed). */
  duration?: number;
}

/** How long notices stay unless told otherwise: long enough to read in a crowd. */
export const NOTICE_DURATION_MS = { success: 3000, error: 5000 } as const;

export const notify = {
  /** A success notice; yields its id. */
  success: (message: string, options?: NotifyOptions): string => toast.success(message, options),
  /** An error notice; yields its id. */
  error: (message: string, options?: NotifyOptions): string => toast.error(message, options),
  /** A notice with a spinner that stays until it is replaced (same id) or dismissed; yields its id. */
  loading: (message: string, options?: NotifyOptions): string => toast.loading(message, options),
  /** Dismisses the notice with this id, or every notice without one. */
  dismiss: (id?: string): void => toast.dismiss(id),
  /**
   * A success notice with one button (Undo) that takes taps, unlike other notices; pressing it
   * runs `onAction` and dismisses the notice. Yields its id.
   */
  successWithAction: (
    message: string,
    action: { label: string; onAction: () => void },
    options?: NotifyOptions,
  ): string =>
    toast.success(
      (shown) =>
        createElement(
          'span',
          { className: 'flex flex-wrap items-center gap-x-3 gap-y-1' },
          createElement('span', null, message),
          createElement(
            'button',
            {
              type: 'button',
              className:
                'min-h-12 rounded-lg bg-slate-700 px-4 font-bold text-white underline-offset-4 hover:bg-slate-600 focus-visible:outline-4 focus-visible:outline-sky-300',
              onClick: () => {
                toast.dismiss(shown.id);
                action.onAction();
              },
            },
            action.label,
          ),
        ),
      { duration: UNDO_DURATION_MS, ...options, style: { pointerEvents: 'auto' } },
    ),
};

/** How long a notice with Undo stays: a few seconds to change one's mind. */
export const UNDO_DURATION_MS = 8000;

// The outcome notices of wristband and app operations share one id: a new operation takes the
// previous one's notice away, so a green "Sale Complete!" never stands over the next sale's
// red refusal. An operation's late outcome (its upload ended after a newer one began) is not
// shown: the newer operation's screen is what the operator reads now.
const OUTCOME_ID = 'operation-outcome';
let latestOperation = 0;

/** A wristband or app operation begins: the previous outcome notice goes. Yields its number. */
export function beginOperation(): number {
  latestOperation++;
  toast.dismiss(OUTCOME_ID);
  return latestOperation;
}

/** Shows the outcome of operation `operation`, unless a newer one has begun since. */
export function notifyOutcome(operation: number, kind: 'success' | 'error', message: string): void {
  if (operation !== latestOperation) return;
  if (kind === 'success') toast.success(message, { id: OUTCOME_ID, duration: NOTICE_DURATION_MS.success });
  else toast.error(message, { id: OUTCOME_ID, duration: NOTICE_DURATION_MS.error });
}
