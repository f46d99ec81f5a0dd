// Stands in for the wristband reader in a plain browser: the operator types what the tag
// would hold, and the answer comes back shortly after, as a real tap would. Cancelling does
// not stop an answer already scheduled: the "tag" was written when the dialog was answered.
import { parseLeadingInt } from '@/lib/money';
import type { NfcBridge, NfcErrorHandler, NfcReadHandler, NfcSuccessHandler, NfcTagGuard } from './types';

const SIMULATED_UID = 'TEST-UID';
const SIMULATED_READ_UID = 'TEST';
const ANSWER_DELAY_MS = 100;

/** The typed entry, or null when the dialog was cancelled or left blank. */
function ask(question: string): string | null {
  const entry = window.prompt(question);
  if (typeof entry !== 'string' || entry.trim() === '') return null;
  return entry;
}

function askBalance(): number | null {
  const entry = ask('Enter current balance in cents:');
  return entry === null ? null : parseLeadingInt(entry);
}

/** The simulated tag answers: a guard that refuses its uid ends the operation before the "write". */
function complete(
  before: number,
  after: number,
  amountCents: number,
  onSuccess: NfcSuccessHandler,
  onError: NfcErrorHandler,
  guard?: NfcTagGuard,
) {
  setTimeout(() => {
    const refusal = guard?.(SIMULATED_UID, before) ?? null;
    if (refusal !== null) onError(refusal);
    else onSuccess(SIMULATED_UID, before, after, amountCents);
  }, ANSWER_DELAY_MS);
}

function simulateTopUp(
  amountCents: number,
  onSuccess: NfcSuccessHandler,
  onError: NfcErrorHandler,
  guard?: NfcTagGuard,
): void {
  const before = askBalance();
  if (before === null) {
    onError('Cancelled');
    return;
  }
  complete(before, before + amountCents, amountCents, onSuccess, onError, guard);
}

function simulateSale(
  amountCents: number,
  onSuccess: NfcSuccessHandler,
  onError: NfcErrorHandler,
  guard?: NfcTagGuard,
): void {
  const before = askBalance();
  if (before === null) {
    onError('Cancelled');
    return;
  }
  if (before < amountCents) {
    onError('Insufficient balance');
    return;
  }
  complete(before, before - amountCents, amountCents, onSuccess, onError, guard);
}

/** A simulated tag carries no payload, so it always reads as a tag of no event. */
function simulateRead(onRead: NfcReadHandler, onError: NfcErrorHandler): void {
  const entry = ask('Enter "UID,balance_cents":');
  if (entry === null) {
    onError('Cancelled');
    return;
  }
  const [first, second] = entry.split(',');
  const uid = first ? first : SIMULATED_READ_UID;
  const balance = parseLeadingInt(second);
  setTimeout(() => onRead(uid, '', balance), ANSWER_DELAY_MS);
}

/** The simulated reader of a plain browser. */
export const browserNfc: NfcBridge = {
  nfcTopUp: (amountCents, _eventId, onSuccess, onError, guard) =>
    simulateTopUp(amountCents, onSuccess, onError, guard),
  nfcSale: (amountCents, _eventId, onSuccess, onError, guard) =>
    simulateSale(amountCents, onSuccess, onError, guard),
  nfcRead: simulateRead,
  nfcCancel: () => {},
};
