/*
 * Checks the lazy wrapper around a scanner with a mocked load function and the in-memory scanner.
 * The number of load calls shows when a load is shared and when it is tried again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLazyScanner, ScannerUnavailableError } from '.';
import { createMemoryScanner } from './memory';

describe('the lazily loaded scanner', () => {
  it('reports a failed load as such and loads again at the next call', async () => {
    const real = createMemoryScanner();
    real.answers.push(['T1|code']);
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(real);
    const scanner = createLazyScanner(load);

    const first = scanner.checkPermission();
    await expect(first).rejects.toBeInstanceOf(ScannerUnavailableError);
    await expect(first).rejects.toThrow(/could not be loaded: Failed to fetch/);
    // After a failed load, stop() resolves without loading again, which the final count of two
    // relies on.
    await expect(scanner.stop()).resolves.toBeUndefined();

    await expect(scanner.checkPermission()).resolves.toBe('granted');
    await expect(scanner.scan()).resolves.toEqual(['T1|code']);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads once while the load succeeds, also for calls made while it runs', async () => {
    const load = vi.fn().mockResolvedValue(createMemoryScanner());
    const scanner = createLazyScanner(load);
    // All three calls start before the load settles, so they must share one pending promise.
    await Promise.all([scanner.checkPermission(), scanner.requestPermission(), scanner.scan()]);
    await scanner.stop();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
