/*
 * Exercises the in-memory reader through the public NFC functions, so the override set by
 * setNfcReader is covered as well. Each test arms an operation, then plays the tag by calling the
 * reader directly and checks which handler was answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nfcCancel, nfcRead, nfcSale, nfcTopUp, setNfcReader } from '.';
import { createMemoryNfc } from './memory';

// The override is module state; null restores the platform's own reader.
afterEach(() => setNfcReader(null));

function installed() {
  const nfc = createMemoryNfc();
  setNfcReader(nfc);
  return { nfc, onSuccess: vi.fn(), onRead: vi.fn(), onError: vi.fn() };
}

describe('the memory reader', () => {
  // The rows cover both sides of the balance check: a sale of 500 from 500 leaves 0, and from 300
  // it is refused.
  it.each([
    ['top-up', 'topup', 300, 200, [['04A1', 200, 500, 300]], []],
    ['sale', 'sale', 500, 500, [['04A1', 500, 0, 500]], []],
    ['sale above the balance', 'sale', 500, 300, [], [['Insufficient balance']]],
  ] as const)('answers a %s from the tag presented', (_name, kind, amount, balance, successes, errors) => {
    const { nfc, onSuccess, onError } = installed();
    (kind === 'topup' ? nfcTopUp : nfcSale)(amount, 7, onSuccess, onError);
    expect(nfc.armed).toEqual({ kind, amountCents: amount, eventId: 7 });

    expect(nfc.tap({ uid: '04A1', balanceCents: balance })).toBe(true);
    expect(onSuccess.mock.calls).toEqual(successes);
    expect(onError.mock.calls).toEqual(errors);
    expect(nfc.armed).toBeNull();
  });

  it('reads uid, payload and balance, and fails with the given message', () => {
    const { nfc, onRead, onError } = installed();
    nfcRead(onRead, onError);
    nfc.tap({ uid: '04A1', payload: 'TOVAK|7', balanceCents: 250 });
    // The first tap used up its operation, so the reader has to be armed again before it can fail.
    nfcRead(onRead, onError);
    nfc.fail('Tag moved away');

    expect(onRead.mock.calls).toEqual([['04A1', 'TOVAK|7', 250]]);
    expect(onError.mock.calls).toEqual([['Tag moved away']]);
    expect(nfc.requests.map((r) => r.kind)).toEqual(['read', 'read']);
  });

  it('refuses the next operation before its call returns, once', () => {
    const { nfc, onSuccess, onError } = installed();
    nfc.refuseNext('Cancelled');
    nfcSale(100, 7, onSuccess, onError);
    expect(onError.mock.calls).toEqual([['Cancelled']]);
    // A refusal empties the armed slot before calling the error handler and is used up by it, so
    // the next sale arms normally.
    expect(nfc.armed).toBeNull();
    nfcSale(100, 7, onSuccess, onError);
    expect(nfc.tap({ balanceCents: 100 })).toBe(true);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('ignores taps after a cancel or a replaced operation, but delivers an answer already in flight', () => {
    const { nfc, onSuccess, onError } = installed();
    const stale = vi.fn();
    nfcRead(stale, onError);
    nfcTopUp(100, 7, onSuccess, onError);
    // Takes the armed operation now and holds back only its answer, which is why the cancel below
    // cannot drop it.
    const answer = nfc.tapInFlight({ balanceCents: 50 });
    nfcCancel();
    expect(nfc.tap()).toBe(false);
    expect(nfc.fail('late')).toBe(false);
    answer();

    expect(nfc.cancels).toBe(1);
    expect(stale).not.toHaveBeenCalled();
    expect(onSuccess.mock.calls).toEqual([['TEST-UID', 50, 150, 100]]);
    expect(onError).not.toHaveBeenCalled();
  });
});
