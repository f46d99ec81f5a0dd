// A write with a guard refuses the tag before anything is written, on every reader.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setNativeShellForTests } from '@/platform/shell';
import { nfcCancel, nfcSale, nfcTopUp } from '.';
import { createMemoryNfc } from './memory';

/**
 * Upper case on purpose: the guard upper-cases the uid it is given before comparing, so a tag
 * reported in lower case is refused as well. A returned text is the refusal, null lets the write
 * go on.
 */
const BLOCKED = '04B10C';
const guard = (uid: string) => (uid.toUpperCase() === BLOCKED ? 'Tag is blocked' : null);
const handlers = () => ({ onSuccess: vi.fn(), onError: vi.fn() });

// The bridge keeps its armed state in these window slots, so a handler left by one case would
// still be armed in the next. The shell flag and the clock are shared in the same way.
afterEach(() => {
  delete window.AndroidNfc;
  window.onNfcOperationComplete = undefined;
  window.onNfcRead = undefined;
  window.onNfcError = undefined;
  setNativeShellForTests(false);
  vi.useRealTimers();
});

describe('in the native shell: a read before the write', () => {
  let native: { [K in keyof AndroidNfcInterface]: Mock<AndroidNfcInterface[K]> };

  // Fresh mocks for each case keep the call counts below limited to that case.
  beforeEach(() => {
    setNativeShellForTests(true);
    native = { prepareTopup: vi.fn(), prepareSale: vi.fn(), prepareRead: vi.fn(), cancelOperation: vi.fn() };
    window.AndroidNfc = native;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it.each([
    ['top-up', nfcTopUp, 'prepareTopup'],
    ['sale', nfcSale, 'prepareSale'],
  ] as const)(
    '%s of a refused tag ends after the read: no write request is sent',
    (_name, operation, request) => {
      const h = handlers();
      operation(300, 7, h.onSuccess, h.onError, guard);
      expect(native.prepareRead).toHaveBeenCalledTimes(1);
      // Stands for the tag's answer to prepareRead. The guard runs inside this call, so the
      // refusal can be checked on the very next line.
      window.onNfcRead?.(BLOCKED.toLowerCase(), 'TOVAK|7', 1000);
      expect(h.onError.mock.calls).toEqual([['Tag is blocked']]);
      expect(native[request]).not.toHaveBeenCalled();
      // The completion slot is filled only when the write itself starts, so an empty slot shows
      // that the write was never armed.
      expect(window.onNfcOperationComplete).toBeUndefined();
    },
  );

  it.each([
    ['top-up', nfcTopUp, 'prepareTopup'],
    ['sale', nfcSale, 'prepareSale'],
  ] as const)(
    '%s of an allowed tag writes right after the read and answers as always',
    (_name, operation, request) => {
      const h = handlers();
      operation(300, 7, h.onSuccess, h.onError, guard);
      // The allowed read arms the write slots and sends the request before this call returns,
      // which is why the completion can follow directly.
      window.onNfcRead?.('04A1B2', '', 1000);
      expect(native[request]).toHaveBeenCalledWith(300, 7);
      // The same figures serve both rows: the bridge checks that they are whole numbers, not that
      // 1000 and 300 add up to the new balance.
      window.onNfcOperationComplete?.('04A1B2', 'written', 1000, 700, 300, '');
      expect(h.onSuccess).toHaveBeenCalledTimes(1);
      expect(h.onError).not.toHaveBeenCalled();
    },
  );

  it('records a write to a swapped tag as written, and a cancel after the read stops the write', () => {
    const h = handlers();
    nfcSale(300, 7, h.onSuccess, h.onError, guard);
    window.onNfcRead?.('04A1B2', '', 1000);
    // The tag read was 04A1B2 but 04FFFF was written. The mismatch is only logged, and the success
    // carries the written uid with its own balances, 900 to 600.
    window.onNfcOperationComplete?.('04FFFF', 'written', 900, 600, 300, '');
    expect(h.onSuccess.mock.calls).toEqual([['04FFFF', 900, 600, 300]]);

    const again = handlers();
    nfcSale(300, 7, again.onSuccess, again.onError, guard);
    // Cancelling empties the read slot, so the read answer below finds no function to call and the
    // guarded write never starts. The single prepareSale call counted afterwards belongs to the
    // first sale.
    nfcCancel();
    window.onNfcRead?.('04A1B2', '', 1000);
    expect(native.prepareSale).toHaveBeenCalledTimes(1);
    expect(again.onSuccess).not.toHaveBeenCalled();
  });

  it('without a guard sends the write at once, as before', () => {
    const h = handlers();
    nfcSale(300, 7, h.onSuccess, h.onError);
    expect(native.prepareRead).not.toHaveBeenCalled();
    expect(native.prepareSale).toHaveBeenCalledWith(300, 7);
  });
});

describe('in the browser simulation: checked when the tag answers', () => {
  // The simulated tag answers as TEST-UID, so the first check refuses it while the shared guard
  // lets it through.
  it.each([
    ['a blocked tag is refused', (uid: string) => (uid === 'TEST-UID' ? 'Tag is blocked' : null), 'error'],
    ['another tag goes through', guard, 'success'],
  ] as const)('%s', (_name, check, outcome) => {
    vi.useFakeTimers();
    vi.spyOn(window, 'prompt').mockReturnValue('1000');
    const h = handlers();
    nfcTopUp(300, 7, h.onSuccess, h.onError, check);
    // The guard is asked inside the delayed answer, so even a refusal is not reported before the
    // 100 ms have passed.
    expect(h.onError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    if (outcome === 'error') {
      expect(h.onError.mock.calls).toEqual([['Tag is blocked']]);
      expect(h.onSuccess).not.toHaveBeenCalled();
    } else {
      expect(h.onSuccess.mock.calls).toEqual([['TEST-UID', 1000, 1300, 300]]);
    }
  });
});

describe('the memory reader', () => {
  it('answers the refusal of the guard and writes nothing', () => {
    const nfc = createMemoryNfc();
    const h = handlers();
    nfc.nfcSale(300, 7, h.onSuccess, h.onError, guard);
    // A balance of 1000 covers the sale of 300, so the guard is the only reason for the error.
    nfc.tap({ uid: BLOCKED, balanceCents: 1000 });
    expect(h.onError.mock.calls).toEqual([['Tag is blocked']]);
    expect(h.onSuccess).not.toHaveBeenCalled();
  });
});
