// The wristband reader. Inside the native shell it is the native component behind the page
// globals (./native), in a plain browser the text-entry simulation (./browser); tests put the
// memory reader (./memory) in their place. The rest of the app imports only this entry.
import { isNativeShell } from '../shell';
import { browserNfc } from './browser';
import { installDebugCallback, nativeNfc } from './native';
import type { NfcBridge, NfcErrorHandler, NfcReadHandler, NfcSuccessHandler, NfcTagGuard } from './types';

export type { NfcBridge, NfcErrorHandler, NfcReadHandler, NfcSuccessHandler, NfcTagGuard } from './types';

installDebugCallback();

let override: NfcBridge | null = null;

function reader(): NfcBridge {
  return override ?? (isNativeShell() ? nativeNfc : browserNfc);
}

/**
 * Adds amountCents to the next tag presented. With a `guard`, the tag's uid is checked before
 * anything is written (a blocked wristband, or another tag than the one expected, is refused):
 * in the browser simulation and the memory reader when the tag answers, in the native shell
 * by a read before the write (see ./native).
 */
export function nfcTopUp(
  amountCents: number,
  eventId: number,
  onSuccess: NfcSuccessHandler,
  onError: NfcErrorHandler,
  guard?: NfcTagGuard,
): void {
  reader().nfcTopUp(amountCents, eventId, onSuccess, onError, guard);
}

/** Deducts amountCents from the next tag presented; `guard` as for nfcTopUp. */
export function nfcSale(
  amountCents: number,
  eventId: number,
  onSuccess: NfcSuccessHandler,
  onError: NfcErrorHandler,
  guard?: NfcTagGuard,
): void {
  reader().nfcSale(amountCents, eventId, onSuccess, onError, guard);
}

/** Reads the next tag presented. */
export function nfcRead(onRead: NfcReadHandler, onError: NfcErrorHandler): void {
  reader().nfcRead(onRead, onError);
}

/** Disarms the reader; any later answer is ignored. A scheduled simulated answer still arrives. */
export function nfcCancel(): void {
  reader().nfcCancel();
}

/** Puts another reader in place (tests); null goes back to the platform's own. */
export function setNfcReader(next: NfcBridge | null): void {
  override = next;
}
