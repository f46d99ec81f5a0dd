/*
 * Plays the native component's part against the page's bridge: mocks take the requests, and the
 * cases call the window slots themselves to deliver answers. An operation fills its slots, sends
 * its request, and the first answer empties all the slots before a handler runs. Several cases
 * keep a reference to a slot's function and call it later, to show that a late, repeated or
 * replaced answer reaches no handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { nfcCancel, nfcRead, nfcSale, nfcTopUp } from '.';
import { setNativeShellForTests } from '@/platform/shell';

function handlers() {
  return { onSuccess: vi.fn(), onRead: vi.fn(), onError: vi.fn() };
}

// Armed slots live on window and outlast a case, so they are emptied here together with the
// interface and the shell flag.
afterEach(() => {
  delete window.AndroidNfc;
  window.onNfcOperationComplete = undefined;
  window.onNfcRead = undefined;
  window.onNfcError = undefined;
  setNativeShellForTests(false);
});

describe('in the native shell', () => {
  let native: { [K in keyof AndroidNfcInterface]: Mock<AndroidNfcInterface[K]> };

  // The shell flag selects the native reader, and the interface must be in place before an
  // operation starts, because each operation looks it up on window when called.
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
    '%s arms both slots before the request and passes the answer on',
    (_name, operation, request) => {
      // Records the slots at the moment of the request. Arming them afterwards would lose an
      // answer that the native side gives during the request call itself.
      const armed: boolean[] = [];
      native[request].mockImplementation(() => {
        armed.push(
          typeof window.onNfcOperationComplete === 'function',
          typeof window.onNfcError === 'function',
        );
      });
      const h = handlers();
      operation(300, 7, h.onSuccess, h.onError);

      expect(native[request]).toHaveBeenCalledWith(300, 7);
      expect(armed).toEqual([true, true]);
      window.onNfcOperationComplete?.('04A1B2', 'written', 200, 500, 300, 'extra');

      // The info and extra arguments are dropped: the handler gets only the uid, the two balances
      // and the amount.
      expect(h.onSuccess.mock.calls).toEqual([['04A1B2', 200, 500, 300]]);
      expect(window.onNfcOperationComplete).toBeUndefined();
      expect(window.onNfcError).toBeUndefined();
    },
  );

  it('reads a tag and passes uid, payload and balance on', () => {
    const h = handlers();
    nfcRead(h.onRead, h.onError);
    expect(native.prepareRead).toHaveBeenCalledTimes(1);
    window.onNfcRead?.('04A1B2', 'TOVAK|7', 250);

    expect(h.onRead.mock.calls).toEqual([['04A1B2', 'TOVAK|7', 250]]);
    expect(window.onNfcRead).toBeUndefined();
  });

  it('passes a native error on unchanged and ignores any answer after it', () => {
    const h = handlers();
    nfcSale(500, 7, h.onSuccess, h.onError);
    // Kept before the error empties the slot, so that the old function can still be called
    // directly afterwards.
    const complete = window.onNfcOperationComplete;
    window.onNfcError?.('Insufficient balance. You have $3.00');
    // A direct call gets past the empty slot, but the function first compares itself with the
    // slot's current content and returns when they differ. The call after it goes through the slot
    // and finds nothing.
    complete?.('04A1', '', 300, -200, 500, '');
    window.onNfcOperationComplete?.('04A1', '', 300, -200, 500, '');

    expect(h.onError.mock.calls).toEqual([['Insufficient balance. You have $3.00']]);
    expect(h.onSuccess).not.toHaveBeenCalled();
  });

  it('ignores a second completion and a completion after cancel', () => {
    const first = handlers();
    nfcTopUp(100, 7, first.onSuccess, first.onError);
    const complete = window.onNfcOperationComplete;
    // The first answer empties the slots, so the second call of the same function is ignored
    // although its numbers are valid.
    complete?.('A', '', 0, 100, 100, '');
    complete?.('A', '', 100, 200, 100, '');
    expect(first.onSuccess).toHaveBeenCalledTimes(1);

    const second = handlers();
    nfcTopUp(100, 7, second.onSuccess, second.onError);
    const late = window.onNfcOperationComplete;
    nfcCancel();
    expect(native.cancelOperation).toHaveBeenCalledTimes(1);
    expect(window.onNfcOperationComplete).toBeUndefined();
    // The function kept from before the cancel no longer matches its slot, and the error slot was
    // emptied along with it, so neither handler is called.
    late?.('B', '', 0, 100, 100, '');
    window.onNfcError?.('too late');

    expect(second.onSuccess).not.toHaveBeenCalled();
    expect(second.onError).not.toHaveBeenCalled();
  });

  // Starting the top-up empties all three slots before it fills its own two. The pending read
  // therefore ends silently, without a success or an error for its caller.
  it('answers only the latest operation when one replaces another', () => {
    const read = handlers();
    nfcRead(read.onRead, read.onError);
    const staleRead = window.onNfcRead;
    const topUp = handlers();
    nfcTopUp(100, 7, topUp.onSuccess, topUp.onError);

    expect(window.onNfcRead).toBeUndefined();
    staleRead?.('A', '', 100);
    window.onNfcOperationComplete?.('B', '', 0, 100, 100, '');

    expect(read.onRead).not.toHaveBeenCalled();
    expect(topUp.onSuccess).toHaveBeenCalledWith('B', 0, 100, 100);
  });

  // The interface is looked up before any slot is touched, so the error is reported inside the
  // call and the slots stay empty. Cancelling without the interface just empties the slots.
  it('reports "NFC not available" at once without the native interface, arming nothing', () => {
    delete window.AndroidNfc;
    const h = handlers();
    nfcTopUp(100, 7, h.onSuccess, h.onError);
    nfcRead(h.onRead, h.onError);

    expect(h.onError.mock.calls).toEqual([['NFC not available'], ['NFC not available']]);
    expect(window.onNfcOperationComplete).toBeUndefined();
    expect(window.onNfcRead).toBeUndefined();
    expect(() => nfcCancel()).not.toThrow();
  });

  // The thrown error's message goes through the armed error slot, so it disarms the operation just
  // as an error reported by the native side would.
  it('ends the operation with an error when the request itself throws', () => {
    native.prepareSale.mockImplementation(() => {
      throw new Error('NFC adapter off');
    });
    const h = handlers();
    nfcSale(100, 7, h.onSuccess, h.onError);

    expect(h.onError.mock.calls).toEqual([['NFC adapter off']]);
    expect(window.onNfcOperationComplete).toBeUndefined();
  });

  describe('answers with unreadable numbers', () => {
    // Text is accepted when it is a whole number with optional surrounding spaces, so " 500 "
    // becomes 500.
    it('takes integer texts as numbers', () => {
      const h = handlers();
      nfcTopUp(300, 7, h.onSuccess, h.onError);
      window.onNfcOperationComplete?.('04A1', '', '200', ' 500 ', '300', '');
      expect(h.onSuccess.mock.calls).toEqual([['04A1', 200, 500, 300]]);
    });

    // Each row spoils one argument of an otherwise valid answer. One unreadable value rejects the
    // whole answer, so no handler receives a partly usable balance.
    it.each([
      ['a non-numeric balance', ['04A1', '', 'abc', 500, 300]],
      ['NaN', ['04A1', '', 200, Number.NaN, 300]],
      ['a fraction of a cent', ['04A1', '', 200, 500.5, 300]],
      ['a missing amount', ['04A1', '', 200, 500, undefined]],
      ['an empty uid', ['', '', 200, 500, 300]],
    ])('reports "Invalid NFC answer" for %s', (_name, args) => {
      const h = handlers();
      nfcTopUp(300, 7, h.onSuccess, h.onError);
      window.onNfcOperationComplete?.(...(args as [unknown, unknown, unknown, unknown, unknown]));

      expect(h.onSuccess).not.toHaveBeenCalled();
      expect(h.onError.mock.calls).toEqual([['Invalid NFC answer']]);
      // An invalid answer also ends the operation: the slots are emptied before the values are
      // checked, so a later answer cannot revive it.
      expect(window.onNfcError).toBeUndefined();
    });

    // A null payload becomes an empty text and the read succeeds with 250, whereas the balance has
    // no fallback: "lots" turns the read into an error.
    it('reads a missing payload as empty and rejects an unreadable balance', () => {
      const h = handlers();
      nfcRead(h.onRead, h.onError);
      window.onNfcRead?.('04A1', null, '250');
      nfcRead(h.onRead, h.onError);
      window.onNfcRead?.('04A1', '', 'lots');

      expect(h.onRead.mock.calls).toEqual([['04A1', '', 250]]);
      expect(h.onError.mock.calls).toEqual([['Invalid NFC answer']]);
    });
  });

  // The callback is installed when the NFC entry is imported and is left out of the cleanup above,
  // so it is present in every case. It only logs and leaves the slots alone, which is why the
  // armed read still gets its answer.
  it('keeps a debug callback in place that is harmless armed or not', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(typeof window.onNfcDebug).toBe('function');
    expect(() => window.onNfcDebug?.('tag seen')).not.toThrow();
    const h = handlers();
    nfcRead(h.onRead, h.onError);
    window.onNfcDebug?.('reading');
    window.onNfcRead?.('04A1', '', 100);

    expect(h.onRead.mock.calls).toEqual([['04A1', '', 100]]);
    expect(h.onError).not.toHaveBeenCalled();
  });
});
