/*
 * Drives the text-entry reader through the public NFC functions, with window.prompt mocked to
 * supply the typed tag and fake timers to control the delayed answer. Each case sets the entry
 * first, starts one operation, checks what was reported before the call returned, then moves the
 * clock to see what arrives later. Refusals are expected at once, answers only after 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nfcCancel, nfcRead, nfcSale, nfcTopUp } from '.';
import { setNativeShellForTests } from '@/platform/shell';

function handlers() {
  return { onSuccess: vi.fn(), onRead: vi.fn(), onError: vi.fn() };
}

// One case below installs a native interface on the shared window; it must not leak into the next.
afterEach(() => {
  delete window.AndroidNfc;
});

describe('in a plain browser (simulated tag)', () => {
  let prompt: MockInstance<typeof window.prompt>;

  beforeEach(() => {
    vi.useFakeTimers();
    setNativeShellForTests(false);
    prompt = vi.spyOn(window, 'prompt');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The entry is cut to its leading integer, so "12.9" counts as 12 cents and 12 + 100 gives 112;
  // text without digits counts as 0.
  it.each([
    ['200', 300, 200, 500],
    ['12.9', 100, 12, 112],
    ['no number', 50, 0, 50],
  ])('top-up with the entry %s of %i cents answers 100 ms later', (entry, amount, before, after) => {
    prompt.mockReturnValue(entry);
    const h = handlers();
    nfcTopUp(amount, 7, h.onSuccess, h.onError);

    expect(prompt).toHaveBeenCalledWith('Enter current balance in cents:');
    expect(h.onSuccess).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(h.onSuccess.mock.calls).toEqual([['TEST-UID', before, after, amount]]);
    expect(h.onError).not.toHaveBeenCalled();
  });

  it('refuses a sale above the entered balance before returning, and never succeeds', () => {
    prompt.mockReturnValue('300');
    const h = handlers();
    nfcSale(500, 7, h.onSuccess, h.onError);

    expect(h.onError.mock.calls).toEqual([['Insufficient balance']]);
    // Running all timers proves that the refused sale scheduled no answer, not merely that none
    // has come yet.
    vi.runAllTimers();
    expect(h.onSuccess).not.toHaveBeenCalled();
  });

  // Only a balance below the amount is refused, so 500 against 500 passes and leaves 0.
  it('sells the whole balance down to 0', () => {
    prompt.mockReturnValue('500');
    const h = handlers();
    nfcSale(500, 7, h.onSuccess, h.onError);
    vi.advanceTimersByTime(100);
    expect(h.onSuccess.mock.calls).toEqual([['TEST-UID', 500, 0, 500]]);
  });

  // The entry is split at the comma: an empty first part falls back to the uid TEST, and a missing
  // or non-numeric second part reads as 0.
  it.each([
    ['abc123,250', 'abc123', 250],
    [',250', 'TEST', 250],
    ['XYZ', 'XYZ', 0],
    ['XYZ,lots', 'XYZ', 0],
  ])('reads the entry %s as uid %s with balance %i and no payload', (entry, uid, balance) => {
    prompt.mockReturnValue(entry);
    const h = handlers();
    nfcRead(h.onRead, h.onError);

    expect(prompt).toHaveBeenCalledWith('Enter "UID,balance_cents":');
    expect(h.onRead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(h.onRead.mock.calls).toEqual([[uid, '', balance]]);
  });

  const operations = {
    topup: (h: ReturnType<typeof handlers>) => nfcTopUp(100, 7, h.onSuccess, h.onError),
    sale: (h: ReturnType<typeof handlers>) => nfcSale(100, 7, h.onSuccess, h.onError),
    read: (h: ReturnType<typeof handlers>) => nfcRead(h.onRead, h.onError),
  };

  it.each([
    ['topup', null],
    ['topup', ''],
    ['sale', null],
    ['sale', '  '],
    ['read', null],
    ['read', ''],
  ] as const)('%s with a cancelled or empty dialog (%j) reports "Cancelled" at once', (operation, entry) => {
    prompt.mockReturnValue(entry);
    const h = handlers();
    operations[operation](h);

    expect(h.onError.mock.calls).toEqual([['Cancelled']]);
    vi.runAllTimers();
    expect(h.onSuccess).not.toHaveBeenCalled();
    expect(h.onRead).not.toHaveBeenCalled();
  });

  // The reader is chosen by the shell flag, not by the presence of AndroidNfc, so the interface
  // stays untouched here. Cancelling does nothing in the simulation, and the timer set by the
  // top-up still reports 100 + 100 = 200.
  it('leaves the native interface alone and still delivers a scheduled answer after cancel', () => {
    const native = {
      prepareTopup: vi.fn(),
      prepareSale: vi.fn(),
      prepareRead: vi.fn(),
      cancelOperation: vi.fn(),
    };
    window.AndroidNfc = native;
    prompt.mockReturnValue('100');
    const h = handlers();
    nfcTopUp(100, 7, h.onSuccess, h.onError);
    nfcCancel();
    vi.advanceTimersByTime(100);

    expect(h.onSuccess).toHaveBeenCalledWith('TEST-UID', 100, 200, 100);
    expect(native.prepareTopup).not.toHaveBeenCalled();
    expect(native.cancelOperation).not.toHaveBeenCalled();
  });
});
