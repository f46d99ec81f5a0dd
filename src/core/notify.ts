// Notifications at the bottom of the screen, above its bottom bar. A notice given an id replaces the one shown
// under that id in place, whatever its kind ("auto-sync" goes from loading to success), and can
// be dismissed by it. The area itself (<Toaster>) is drawn once by the root component.
import { createElement } from 'react';
import toast from 'react-hot-toast';

export interface NotifyOptions {
  /** A later notice with the same id replaces this one. */
  id?: string;
  /** How long it stays, in milliseconds (a loading notice stays until replaced or dismissed). */
  duration?: number;
  /**
   * The notice reports what leads to the next screen ("Login successful!" before the event
   * list): it stays when the screen changes. Every other notice goes with its screen.
   */
  carry?: boolean;
}

// Each notice belongs to the screen it was given on; when the screen changes, the notices of
// the old one go, so a "Sale Complete!" never stands over the login form.
const owners = new Map<string, string>();

// The path of the screen shown, as the notification area last reported it ('' before then).
let shownPath = '';
const currentPath = () => shownPath;

function own(id: string, options: NotifyOptions | undefined): string {
  if (options?.carry === true) owners.delete(id);
  else owners.set(id, currentPath());
  return id;
}

function toastOptions(options: NotifyOptions | undefined): { id?: string; duration?: number } | undefined {
  if (!options) return undefined;
  return {
    ...(options.id !== undefined && { id: options.id }),
    ...(options.duration !== undefined && { duration: options.duration }),
  };
}

/** How long notices stay unless told otherwise: long enough to read in a crowd. */
export const NOTICE_DURATION_MS = { success: 3000, error: 5000 } as const;

export const notify = {
  /** A success notice; yields its id. */
  success: (message: string, options?: NotifyOptions): string =>
    own(toast.success(message, toastOptions(options)), options),
  /** An error notice; yields its id. */
  error: (message: string, options?: NotifyOptions): string =>
    own(toast.error(message, toastOptions(options)), options),
  /** A notice with a spinner that stays until it is replaced (same id) or dismissed; yields its id. */
  loading: (message: string, options?: NotifyOptions): string =>
    own(toast.loading(message, toastOptions(options)), options),
  /** Dismisses the notice with this id, or every notice without one. */
  dismiss: (id?: string): void => {
    if (id === undefined) owners.clear();
    else owners.delete(id);
    toast.dismiss(id);
  },
  /**
   * A success notice with one button (Undo) that takes taps, unlike other notices; pressing it
   * runs `onAction` and dismisses the notice. Yields its id.
   */
  successWithAction: (
    message: string,
    action: { label: string; onAction: () => void },
    options?: NotifyOptions,
  ): string =>
    own(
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
        { duration: UNDO_DURATION_MS, ...toastOptions(options), style: { pointerEvents: 'auto' } },
      ),
      options,
    ),
};

/** The screen shown is now `path`: the notices given on another screen go, carried ones stay. */
export function screenChanged(path: string): void {
  for (const [id, shownOn] of owners) {
    // A notice from before the first screen was drawn belongs to that screen.
    if (shownOn === '') owners.set(id, path);
    else if (shownOn !== path) {
      owners.delete(id);
      toast.dismiss(id);
    }
  }
  shownPath = path;
}

/**
 * The id of the notices that lead from the login to the home menu ("Login successful!", then
 * "N products loaded"): each replaces the one before, so one stands at a time.
 */
export const ARRIVAL_NOTICE_ID = 'arrival';

/** How long a notice with Undo stays: a few seconds to change one's mind. */
export const UNDO_DURATION_MS = 8000;

// The outcome notices of wristband and app operations share one id: a new operation takes the
// previous one's notice away, so a green "Sale Complete!" never stands over the next sale's
// red refusal. An operation's late outcome (its upload ended after a newer one began) is not
// shown: the newer operation's screen is what the operator reads now.
// An outcome that arrives after its screen was left is not shown either.
const OUTCOME_ID = 'operation-outcome';
let latestOperation = 0;
let latestOperationPath = '';

/** A wristband or app operation begins: the previous outcome notice goes. Yields its number. */
export function beginOperation(): number {
  latestOperation++;
  latestOperationPath = currentPath();
  notify.dismiss(OUTCOME_ID);
  return latestOperation;
}

/** Shows the outcome of operation `operation`, unless a newer one has begun or its screen is gone. */
export function notifyOutcome(operation: number, kind: 'success' | 'error', message: string): void {
  if (operation !== latestOperation || currentPath() !== latestOperationPath) return;
  if (kind === 'success') notify.success(message, { id: OUTCOME_ID, duration: NOTICE_DURATION_MS.success });
  else notify.error(message, { id: OUTCOME_ID, duration: NOTICE_DURATION_MS.error });
}
