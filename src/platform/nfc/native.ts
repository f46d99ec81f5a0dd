// The page's side of the native NFC component.
//
// Requests (window.AndroidNfc, each returns at once; the answer comes later):
//   prepareTopup(amountCents, eventId)  add amountCents to the next tag presented
//   prepareSale(amountCents, eventId)   deduct amountCents from the next tag presented
//   prepareRead()                       read the next tag presented
//   cancelOperation()                   drop whatever is armed
// Answers (page globals that the native side calls when they hold a function):
//   onNfcOperationComplete(uid, info, beforeCents, afterCents, amountCents, extra)
//       a top-up or sale was written; info is diagnostic only, extra is unused
//   onNfcRead(uid, payloadText, balanceCents)
//   onNfcError(message)                 nothing was written; message is shown as is.
//       A sale refused for a low balance says "insufficient" (any case), optionally
//       followed by "have $12.50" with the tag's balance in dollars.
//   onNfcDebug(text)                    diagnostics at any time; always installed
// Every amount is an integer number of cents; eventId is the current event's id or 0.
//
// The page arms the three answer slots before each request and empties them on the
// first answer or on cancel, so an operation ends in at most one handler call and a late
// or repeated answer finds an empty slot. There is one wristband operation at a time.
//
// Without the AndroidNfc interface (a shell build without the component) every operation
// answers "NFC not available" at once and nothing is armed.
//
// Blocked wristbands (a write with a guard): the uid is known only from the native answer, so
// the page reads before it writes. It sends prepareRead(); the read's answer gives the uid;
// a guard that refuses it ends the operation with its text and nothing is written; otherwise
// the page sends prepareTopup/prepareSale at once, in the same tap (the prompt stays up), and
// the write answers as always. No request, argument or callback of the native component
// changes, so every shell build already does this. A written uid that differs from the one
// read (the customer swapped wristbands in between) is logged and recorded as written: the
// tag holds the new balance either way.
import type { NfcBridge, NfcErrorHandler, NfcReadHandler, NfcSuccessHandler, NfcTagGuard } from './types';

const NOT_AVAILABLE = 'NFC not available';
const INVALID_ANSWER = 'Invalid NFC answer';

// The native side is told to pass integers, but a bridge may hand them over as text.
function readCents(value: unknown): number | null {
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) value = Number(value);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function readUid(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function readPayload(value: unknown): string | null {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : null;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function disarm(): void {
  window.onNfcOperationComplete = undefined;
  window.onNfcRead = undefined;
  window.onNfcError = undefined;
}

/** Diagnostic texts may arrive at any time, armed or not; a missing global would throw. */
export function installDebugCallback(): void {
  if (typeof window !== 'undefined' && typeof window.onNfcDebug !== 'function') {
    window.onNfcDebug = (text) => console.debug('[NFC] Debug:', text);
  }
}

/** The native interface, or null after reporting why it cannot be used. */
function androidNfc(onError: NfcErrorHandler): AndroidNfcInterface | null {
  const nfc = window.AndroidNfc;
  if (nfc) return nfc;
  onError(NOT_AVAILABLE);
  return null;
}

/** The error slot's handler; only the operation still armed is answered. */
function armError(onError: NfcErrorHandler): NfcErrorSlot {
  const handler: NfcErrorSlot = (message) => {
    if (window.onNfcError !== handler) return;
    disarm();
    const text = typeof message === 'string' ? message : INVALID_ANSWER;
    console.error('[NFC] Error:', text);
    onError(text);
  };
  return handler;
}

/** Sends the request; a request the native side throws on ends the operation. */
function send(request: () => void, errorSlot: NfcErrorSlot): void {
  try {
    request();
  } catch (error) {
    errorSlot(errorText(error));
  }
}

function writeTag(
  kind: 'topup' | 'sale',
  amountCents: number,
  eventId: number,
  onSuccess: NfcSuccessHandler,
  onError: NfcErrorHandler,
): void {
  const nfc = androidNfc(onError);
  if (!nfc) return;

  const onComplete: NfcOperationCompleteSlot = (uid, info, beforeCents, afterCents, answeredCents) => {
    if (window.onNfcOperationComplete !== onComplete) return;
    disarm();
    const tag = readUid(uid);
    const before = readCents(beforeCents);
    const after = readCents(afterCents);
    const amount = readCents(answeredCents);
    if (tag === null || before === null || after === null || amount === null) {
      console.error('[NFC] Error:', INVALID_ANSWER, uid, beforeCents, afterCents, answeredCents);
      onError(INVALID_ANSWER);
      return;
    }
    console.log('[NFC] Operation complete:', info, before, '->', after);
    onSuccess(tag, before, after, amount);
  };
  const errorSlot = armError(onError);

  disarm();
  window.onNfcOperationComplete = onComplete;
  window.onNfcError = errorSlot;
  send(
    kind === 'topup'
      ? () => nfc.prepareTopup(amountCents, eventId)
      : () => nfc.prepareSale(amountCents, eventId),
    errorSlot,
  );
}

function readTag(onRead: NfcReadHandler, onError: NfcErrorHandler): void {
  const nfc = androidNfc(onError);
  if (!nfc) return;

  const onTagRead: NfcReadSlot = (uid, payloadText, balanceCents) => {
    if (window.onNfcRead !== onTagRead) return;
    disarm();
    const tag = readUid(uid);
    const payload = readPayload(payloadText);
    const balance = readCents(balanceCents);
    if (tag === null || payload === null || balance === null) {
      console.error('[NFC] Error:', INVALID_ANSWER, uid, balanceCents);
      onError(INVALID_ANSWER);
      return;
    }
    console.log('[NFC] Read:', tag, balance);
    onRead(tag, payload, balance);
  };
  const errorSlot = armError(onError);

  disarm();
  window.onNfcRead = onTagRead;
  window.onNfcError = errorSlot;
  send(() => nfc.prepareRead(), errorSlot);
}

function cancel(): void {
  const nfc = window.AndroidNfc;
  if (nfc) {
    try {
      nfc.cancelOperation();
    } catch (error) {
      console.error('[NFC] Error:', errorText(error));
    }
  }
  disarm();
}

/** A write that the guard checks first, by a read of the tag presented (see the header). */
function checkedWrite(
  kind: 'topup' | 'sale',
  amountCents: number,
  eventId: number,
  onSuccess: NfcSuccessHandler,
  onError: NfcErrorHandler,
  guard?: NfcTagGuard,
): void {
  if (!guard) {
    writeTag(kind, amountCents, eventId, onSuccess, onError);
    return;
  }
  readTag((checked, _payload, balanceCents) => {
    const refusal = guard(checked, balanceCents);
    if (refusal !== null) {
      console.log('[NFC] Refused before writing:', checked);
      onError(refusal);
      return;
    }
    writeTag(
      kind,
      amountCents,
      eventId,
      (uid, beforeCents, afterCents, answeredCents) => {
        if (uid !== checked) console.error('[NFC] Written tag differs from the one checked:', uid, checked);
        onSuccess(uid, beforeCents, afterCents, answeredCents);
      },
      onError,
    );
  }, onError);
}

/** The native component behind the page globals; for the phone app's shell. */
export const nativeNfc: NfcBridge = {
  nfcTopUp: (amountCents, eventId, onSuccess, onError, guard) =>
    checkedWrite('topup', amountCents, eventId, onSuccess, onError, guard),
  nfcSale: (amountCents, eventId, onSuccess, onError, guard) =>
    checkedWrite('sale', amountCents, eventId, onSuccess, onError, guard),
  nfcRead: readTag,
  nfcCancel: cancel,
};
