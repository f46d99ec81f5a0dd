/** The wristband reader: arms the reader for the next tag presented, or disarms it. */
export type NfcSuccessHandler = (
  uid: string,
  beforeCents: number,
  afterCents: number,
  amountCents: number,
) => void;
export type NfcReadHandler = (uid: string, payloadText: string, balanceCents: number) => void;
export type NfcErrorHandler = (message: string) => void;
/**
 * Asked with the uid and the balance (cents) of the tag about to be written: a refusal text
 * stops the operation before anything is written (it ends in onError with that text); null
 * lets it go ahead.
 */
export type NfcTagGuard = (uid: string, balanceCents: number) => string | null;

/**
 * No operation returns a value: the outcome arrives later through exactly one of its two
 * handlers, unless the operation is cancelled first. Money is integer cents both ways; the
 * event id is the current event's id, or 0. There is one operation at a time: starting one
 * replaces the handlers of the one armed.
 */
export interface NfcBridge {
  /** Adds amountCents to the next tag presented; a `guard` may refuse the tag before it is written. */
  nfcTopUp(
    amountCents: number,
    eventId: number,
    onSuccess: NfcSuccessHandler,
    onError: NfcErrorHandler,
    guard?: NfcTagGuard,
  ): void;
  /**
   * Deducts amountCents from the next tag presented. A tag whose balance is too low is
   * answered through onError with a message containing "insufficient" (any case).
   */
  nfcSale(
    amountCents: number,
    eventId: number,
    onSuccess: NfcSuccessHandler,
    onError: NfcErrorHandler,
    guard?: NfcTagGuard,
  ): void;
  /** Reads the next tag presented; an empty payload is a tag of no event. */
  nfcRead(onRead: NfcReadHandler, onError: NfcErrorHandler): void;
  /** Disarms the reader; a later answer to the armed operation is ignored. */
  nfcCancel(): void;
}
