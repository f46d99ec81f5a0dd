// A wristband reader for tests, answered by the test itself:
//
//   const nfc = createMemoryNfc();
//   setNfcReader(nfc);                    // from '@/platform/nfc'
//   …the screen arms the reader…
//   nfc.armed                             // { kind: 'sale', amountCents: 788, eventId: 7 }
//   act(() => nfc.tap({ uid: '04A1B2C3', balanceCents: 1000 }));   // the tag is presented
//   act(() => nfc.fail('Tag moved away'));                         // or the operation fails
//   nfc.refuseNext('Cancelled');          // the next operation fails before its call returns
//
// A tap answers the armed operation at once, as the native component would: a top-up adds
// the amount to the tag's balance, a sale deducts it (or answers "Insufficient balance" when
// the balance is lower), a read gives the uid, the payload and the balance. Nothing armed, or
// armed and then cancelled: the tap is ignored and returns false. A write armed with a guard
// asks it first and answers its refusal, writing nothing.
import type { NfcBridge, NfcErrorHandler, NfcReadHandler, NfcSuccessHandler, NfcTagGuard } from './types';

/** A tag presented to the reader. */
export interface MemoryTag {
  /** Default "TEST-UID". */
  uid?: string;
  /** The tag's balance before the operation; default 0. */
  balanceCents?: number;
  /** What a read returns beside the balance; default "" (a tag of no event). */
  payload?: string;
}

export type NfcRequest = { kind: 'topup' | 'sale'; amountCents: number; eventId: number } | { kind: 'read' };

export interface MemoryNfc extends NfcBridge {
  /** The operation waiting for a tag, or null. */
  readonly armed: NfcRequest | null;
  /** Every operation started, oldest first. */
  readonly requests: NfcRequest[];
  /** How often the reader was cancelled. */
  readonly cancels: number;
  /** Presents a tag to the armed operation, which is answered at once; false when nothing is armed. */
  tap(tag?: MemoryTag): boolean;
  /**
   * Presents a tag now but holds its answer back until the returned function is called; a
   * cancel in between does not drop it (an answer already on its way, as the browser
   * simulation's is). Throws when nothing is armed.
   */
  tapInFlight(tag?: MemoryTag): () => void;
  /** Ends the armed operation with this error message; false when nothing is armed. */
  fail(message: string): boolean;
  /**
   * The next operation started fails with this message before its call returns, as a
   * cancelled simulation dialog or a native request that throws does.
   */
  refuseNext(message: string): void;
}

type Armed =
  | {
      request: Extract<NfcRequest, { kind: 'topup' | 'sale' }>;
      onSuccess: NfcSuccessHandler;
      onError: NfcErrorHandler;
      guard?: NfcTagGuard;
    }
  | { request: Extract<NfcRequest, { kind: 'read' }>; onRead: NfcReadHandler; onError: NfcErrorHandler };

const DEFAULT_UID = 'TEST-UID';

/** What the armed operation answers when this tag is presented. */
function answerFor(armed: Armed, tag: MemoryTag): () => void {
  const uid = tag.uid ?? DEFAULT_UID;
  const before = tag.balanceCents ?? 0;
  if ('onRead' in armed) return () => armed.onRead(uid, tag.payload ?? '', before);
  const { kind, amountCents } = armed.request;
  const refusal = armed.guard?.(uid, before) ?? null;
  if (refusal !== null) return () => armed.onError(refusal);
  if (kind === 'sale' && before < amountCents) return () => armed.onError('Insufficient balance');
  const after = kind === 'topup' ? before + amountCents : before - amountCents;
  return () => armed.onSuccess(uid, before, after, amountCents);
}

export function createMemoryNfc(): MemoryNfc {
  let armed: Armed | null = null;
  const requests: NfcRequest[] = [];
  let cancels = 0;
  let refusal: string | null = null;

  /** Takes the armed operation: whichever answer comes first ends it. */
  function take(): Armed | null {
    const current = armed;
    armed = null;
    return current;
  }

  function arm(next: Armed): void {
    requests.push(next.request);
    armed = next;
    if (refusal === null) return;
    const message = refusal;
    refusal = null;
    armed = null;
    next.onError(message);
  }

  return {
    get armed() {
      return armed?.request ?? null;
    },
    requests,
    get cancels() {
      return cancels;
    },
    nfcTopUp: (amountCents, eventId, onSuccess, onError, guard) =>
      arm({ request: { kind: 'topup', amountCents, eventId }, onSuccess, onError, guard }),
    nfcSale: (amountCents, eventId, onSuccess, onError, guard) =>
      arm({ request: { kind: 'sale', amountCents, eventId }, onSuccess, onError, guard }),
    nfcRead: (onRead, onError) => arm({ request: { kind: 'read' }, onRead, onError }),
    nfcCancel() {
      cancels++;
      armed = null;
    },
    tap(tag = {}) {
      const current = take();
      if (!current) return false;
      answerFor(current, tag)();
      return true;
    },
    tapInFlight(tag = {}) {
      const current = take();
      if (!current) throw new Error('No NFC operation is armed');
      return answerFor(current, tag);
    },
    fail(message) {
      const current = take();
      if (!current) return false;
      current.onError(message);
      return true;
    },
    refuseNext(message) {
      refusal = message;
    },
  };
}
