/*
 * Drives a correction session from open to recorded refund, with a memory NFC reader, a memory
 * online indicator and a fake server in place of the outside world, while the shift,
 * pending-correction and sync stores are the app's own. A test puts a record in the shift, opens
 * it, confirms, then plays the wristband: one tap answers the armed read, a later tap the armed
 * write. Between the two it must wait for the writing phase, because the write is armed only after
 * a promise reports the correction as stored. Balances are tapped in cents, while records hold
 * dollars.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '@/core/authStore';
import { resetConnectivityForTests } from '@/core/connectivity';
import { useLanguageStore } from '@/core/languageStore';
import { setNfcReader } from '@/platform/nfc';
import { createMemoryNfc, type MemoryNfc } from '@/platform/nfc/memory';
import { setOnlineIndicator } from '@/platform/online';
import { createMemoryOnlineIndicator, type MemoryOnlineIndicator } from '@/platform/online/memory';
import type { RefundRecord, SaleRecord, TopUpRecord, TransactionRecord } from '@/records/types';
import { useShiftStore } from '@/shifts/shiftStore';
import { usePendingCorrections } from '@/sync/pendingCorrections';
import { useSyncStore } from '@/sync/syncStore';
import { installFakeServer, type FakeServer } from '@/sync/testing/fakeServer';
import { EVENT_ID, resetSync, TOKEN } from '@/sync/testing/fixtures';
import { createCorrectionSession, type CorrectionSession } from './correctionSession';

const USER_ID = 9;
const TAG = '04AB12';

let nfc: MemoryNfc;
let online: MemoryOnlineIndicator;
let server: FakeServer;
/**
 * Looked up again at each request, so a test can swap in its own answers after beforeEach has
 * installed the server.
 */
let route: (path: string) => 'network-down' | { status: number; body: unknown } = () => 'network-down';
let session: CorrectionSession;

/**
 * The figures agree with each other: 2 × 4 + 1 × 4 = 12, plus the tip of 1, is the total of 13,
 * which takes the balance from 20 to 7. The fresh timestamp keeps the sale inside the void window.
 */
const sale: SaleRecord = {
  id: 'tx-sale-1',
  type: 'sale',
  tagUid: TAG,
  total: 13,
  tip: 1,
  tip_amount: 1,
  items: [
    { product_id: 1, name: 'Lager', price: 4, quantity: 2 },
    { product_id: 2, name: 'Nachos', price: 4, quantity: 1 },
  ],
  previousBalance: 20,
  newBalance: 7,
  timestamp: new Date().toISOString(),
};

const cardTopUp: TopUpRecord = {
  id: 'tx-top-1',
  type: 'topup',
  tagUid: TAG,
  amount: 50,
  paymentMethod: 'CARD',
  previousBalance: 0,
  newBalance: 50,
  isPointsTransaction: false,
  timestamp: new Date().toISOString(),
};

beforeEach(async () => {
  resetSync();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  online = createMemoryOnlineIndicator(false);
  setOnlineIndicator(online);
  resetConnectivityForTests();
  nfc = createMemoryNfc();
  setNfcReader(nfc);
  useLanguageStore.setState({ language: 'en' });
  usePendingCorrections.setState({ corrections: [] });
  // Awaited, so that a late load from storage cannot replace what a test keeps afterwards.
  await usePendingCorrections.persist.rehydrate();
  useShiftStore.setState(useShiftStore.getInitialState(), true);
  // The session finds the open shift through this user and event, so they must be the same ids the
  // shift is started with below.
  useAuthStore.setState({ token: TOKEN, user: { id: USER_ID }, event: { id: EVENT_ID, name: 'Fest' } });
  useShiftStore.getState().startShift(EVENT_ID, USER_ID, 'Bar');
  route = () => 'network-down';
  server = installFakeServer((request) => route(request.path));
  // Created last, because a new session reads the connectivity state at once for its initial
  // state.
  session = createCorrectionSession();
});
afterEach(() => {
  session.close();
  setNfcReader(null);
});

const shiftRecords = (): TransactionRecord[] =>
  useShiftStore.getState().getCurrentShift(EVENT_ID, USER_ID)?.transactions ?? [];
const refunds = () => shiftRecords().filter((r): r is RefundRecord => r.type === 'refund');
const record = (r: TransactionRecord) => useShiftStore.getState().addTransaction(EVENT_ID, USER_ID, r);
const stored = () => usePendingCorrections.getState().corrections;
const phase = () => session.getState().phase;
const waitPhase = (p: string) => vi.waitFor(() => expect(phase()).toBe(p));

describe('a void offline, inside the window', () => {
  it('reads the tag, stores the correction before the write, writes the money back and records it once', async () => {
    record(sale);
    session.open(sale, true);
    session.setReason('charged_twice');
    session.confirm();
    expect(nfc.armed).toEqual({ kind: 'read' });
    // Nothing is stored or written before the tag is read.
    expect(stored()).toEqual([]);
    // The lower-case uid still matches, since the session upper-cases it before comparing. 700
    // cents is the 7 dollars the sale left on the tag.
    nfc.tap({ uid: TAG.toLowerCase(), balanceCents: 700 });
    expect(stored()).toMatchObject([{ beforeCents: 700, deltaCents: 1300 }]);
    await waitPhase('writing');
    // A positive change is written as a top-up: the whole 13 dollars, tip included, go back on the
    // tag.
    expect(nfc.armed).toEqual({ kind: 'topup', amountCents: 1300, eventId: EVENT_ID });
    nfc.tap({ uid: TAG, balanceCents: 700 });
    // No wait is needed here: the write's success callback records the refund and drops the stored
    // copy before tap returns.
    expect(phase()).toBe('done');
    expect(stored()).toEqual([]);
    expect(refunds()).toMatchObject([
      {
        originalId: sale.id,
        isVoid: true,
        amount: 13,
        tip: 1,
        paymentMethod: 'WRISTBAND',
        approval: 'own',
        previousBalance: 7,
        newBalance: 20,
      },
    ]);
    expect(
      useSyncStore
        .getState()
        .toSend()
        .map((r) => r.type),
    ).toEqual(['refund']);
    // Nothing is left to correct: a second void is not offered.
    session.close();
    // The refund just recorded names this sale as its original, so the remaining amount is now
    // used up.
    session.open(sale, true);
    expect(session.getState().error).toBe('Nothing is left to correct on this transaction.');
    expect(server.requests).toEqual([]);
  });

  it('refuses another tag, and writes nothing', async () => {
    record(sale);
    session.open(sale, true);
    session.setReason('other');
    session.confirm();
    // The uid is compared before anything is stored, so a wrong tag ends the attempt with no write
    // armed.
    nfc.tap({ uid: '04FFFF', balanceCents: 700 });
    expect(phase()).toBe('failed');
    expect(session.getState().error).toBe(`This is not the wristband of the transaction (${TAG}).`);
    expect(nfc.armed).toBeNull();
    expect(refunds()).toEqual([]);
  });
});

describe('a failed write', () => {
  it('books nothing; Try Again writes the same correction, same id', async () => {
    record(sale);
    session.open(sale, false);
    session.setReason('wrong_item');
    // The quantity is held to the two sold, so asking for 5 gives 2 × 4 = 8. The tip is not part
    // of a refund by lines.
    session.setQuantity(1, 5);
    expect(session.amount()).toBe(8);
    session.confirm();
    nfc.tap({ uid: TAG, balanceCents: 700 });
    await waitPhase('writing');
    const id = stored()[0]?.record.id;
    nfc.fail('Tag moved away');
    expect(phase()).toBe('failed');
    expect(refunds()).toEqual([]);
    // Trying again starts with a new read, hence two more taps: the balance may have changed since
    // the failed write.
    session.tryAgain();
    nfc.tap({ uid: TAG, balanceCents: 700 });
    await waitPhase('writing');
    nfc.tap({ uid: TAG, balanceCents: 700 });
    expect(refunds()).toHaveLength(1);
    expect(refunds()[0]).toMatchObject({ id, isVoid: false, amount: 8, tip: 0 });
    expect(refunds()[0]?.items.map((i) => i.quantity)).toEqual([2]);
  });
});

describe('a top-up taken back', () => {
  it('needs the money still on the wristband, and names what to pay back', async () => {
    record(cardTopUp);
    session.open(cardTopUp, true);
    session.setReason('wrong_item');
    session.confirm();
    // Taking back 50 dollars needs 5000 cents on the tag; 4000 is too little, and the check comes
    // before the correction is stored.
    nfc.tap({ uid: TAG, balanceCents: 4000 });
    expect(session.getState().error).toBe(
      'The wristband no longer holds $50.00 (it has $40.00): nothing was taken back.',
    );
    expect(stored()).toEqual([]);
    session.tryAgain();
    nfc.tap({ uid: TAG, balanceCents: 6000 });
    await waitPhase('writing');
    // A negative change is written as a sale of its absolute amount, leaving 6000 - 5000 = 1000
    // cents.
    expect(nfc.armed).toMatchObject({ kind: 'sale', amountCents: 5000 });
    nfc.tap({ uid: TAG, balanceCents: 6000 });
    expect(refunds()).toMatchObject([
      { paymentMethod: 'CARD', amount: 50, previousBalance: 60, newBalance: 10 },
    ]);
  });
});

describe('a correction left unfinished by a crash', () => {
  // Leaves a stored correction with 700 cents before and a change of 1300, its write never
  // answered, and a new session waiting for the read that settles it.
  async function crashBeforeTheAnswer(): Promise<void> {
    record(sale);
    session.open(sale, true);
    session.setReason('charged_twice');
    session.confirm();
    nfc.tap({ uid: TAG, balanceCents: 700 });
    await waitPhase('writing');
    // The app dies here: a fresh session finds only what was stored.
    session = createCorrectionSession();
    const pending = stored()[0];
    if (!pending) throw new Error('not stored');
    session.openUnfinished(pending);
    session.settle();
  }

  it('is booked when the tag holds the balance after the write', async () => {
    await crashBeforeTheAnswer();
    // 700 + 1300 = 2000, so the write had reached the tag; it is recorded without writing again.
    nfc.tap({ uid: TAG, balanceCents: 2000 });
    expect(phase()).toBe('done');
    expect(refunds()).toMatchObject([{ previousBalance: 7, newBalance: 20 }]);
    expect(stored()).toEqual([]);
  });

  it('is written again (same id) or dropped when the tag still holds the balance before', async () => {
    await crashBeforeTheAnswer();
    const id = stored()[0]?.record.id;
    nfc.tap({ uid: TAG, balanceCents: 700 });
    expect(phase()).toBe('notWritten');
    // Settling has already read the balance, so this arms the write directly and a single tap
    // completes it.
    session.writeNow();
    await waitPhase('writing');
    nfc.tap({ uid: TAG, balanceCents: 700 });
    expect(refunds().map((r) => r.id)).toEqual([id]);
  });

  it('leaves an unclear balance to the operator, and Drop books nothing', async () => {
    await crashBeforeTheAnswer();
    // 1500 is neither 700 nor 2000, so the session cannot tell whether the write happened.
    nfc.tap({ uid: TAG, balanceCents: 1500 });
    expect(phase()).toBe('unclear');
    session.drop();
    expect(stored()).toEqual([]);
    expect(refunds()).toEqual([]);
  });
});

describe('outside the void window', () => {
  it('needs a connection offline, and the admin PIN online without the refund right', async () => {
    // Same id and amounts as the sale, only eleven minutes old, which is past the window in force
    // here.
    const old = { ...sale, timestamp: new Date(Date.now() - 11 * 60_000).toISOString() };
    record(old);
    session.open(old, true);
    expect(session.getState().right).toEqual({ ok: false, need: 'online', why: 'outside_window' });
    session.setReason('other');
    // Confirm works out the right afresh; a need for a connection leaves the dialog in its
    // choosing phase and arms nothing.
    session.confirm();
    expect(nfc.armed).toBeNull();
    session.close();

    online.set(true);
    resetConnectivityForTests();
    session.open(old, true);
    // Closing reset the session, so the reason has to be chosen again before Confirm does
    // anything.
    session.setReason('other');
    session.confirm();
    expect(phase()).toBe('pin');
    route = (path) =>
      path === '/pos/verify-admin-pin' ? { status: 200, body: { success: true } } : 'network-down';
    // An accepted PIN starts the correction before this promise resolves, so the read is already
    // armed when the test goes on.
    await session.verifyPin('0000');
    expect(server.to('/pos/verify-admin-pin')).toHaveLength(1);
    expect(nfc.armed).toEqual({ kind: 'read' });
    nfc.tap({ uid: TAG, balanceCents: 700 });
    await waitPhase('writing');
    nfc.tap({ uid: TAG, balanceCents: 700 });
    expect(refunds()[0]?.approval).toBe('admin_pin');
  });
});
