// The native NFC component's page globals. Its answers come from outside the page, so
// their arguments are typed unknown and checked by the bridge.

interface AndroidNfcInterface {
  prepareTopup(amountCents: number, eventId: number): void;
  prepareSale(amountCents: number, eventId: number): void;
  prepareRead(): void;
  cancelOperation(): void;
}

type NfcOperationCompleteSlot = (
  uid: unknown,
  info: unknown,
  beforeCents: unknown,
  afterCents: unknown,
  amountCents: unknown,
  extra?: unknown,
) => void;
type NfcReadSlot = (uid: unknown, payloadText: unknown, balanceCents: unknown) => void;
type NfcErrorSlot = (message: unknown) => void;

interface Window {
  /** Present only inside the native shell, and only on builds with the NFC component. */
  AndroidNfc?: AndroidNfcInterface;
  onNfcOperationComplete?: NfcOperationCompleteSlot;
  onNfcRead?: NfcReadSlot;
  onNfcError?: NfcErrorSlot;
  onNfcDebug?: (text: unknown) => void;
}
