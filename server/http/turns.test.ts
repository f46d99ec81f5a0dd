/*
 * Runs the turn queue on the real event loop: two workers must alternate with one piece per turn,
 * and under a faked clock a held loop must let other ready callbacks go first.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTurn } from './turns.ts';

describe('pieces of long work take turns of the event loop', () => {
  it('gives every piece a turn of its own, in the order they asked', async () => {
    let turn = 0;
    let running = true;
    const tick = () => {
      turn++;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const pieces: [string, number][] = [];
    const worker = async (name: string) => {
      for (let i = 0; i < 3; i++) {
        await nextTurn();
        pieces.push([`${name}${i}`, turn]);
      }
    };
    await Promise.all([worker('a'), worker('b')]);
    // Without this, tick would reschedule itself forever.
    running = false;
    expect(pieces.map(([name]) => name)).toEqual(['a0', 'b0', 'a1', 'b1', 'a2', 'b2']);
    // Two pieces in one turn would record the same number and shrink the set; skipped turns are
    // fine.
    expect(new Set(pieces.map(([, at]) => at)).size).toBe(pieces.length);
  });

  // The loop's clock is set by the test: how long a real machine holds it is not for a test to time.
  it.each([
    ['held after the last piece (a collection, a long callback)', 3, ['other', 'piece']],
    ['not held', 0, ['piece', 'other']],
  ])('lets what became ready go first when the loop was %s', async (_name, heldMs, expected) => {
    await nextTurn();
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    try {
      const order: string[] = [];
      const piece = nextTurn().then(() => order.push('piece'));
      // With 3, pump sees 1003 - 1000 above its 0.5 limit and puts itself off one turn; with 0 it
      // serves the piece at once.
      now.mockReturnValue(1000 + heldMs);
      setImmediate(() => order.push('other'));
      await piece;
      // When not held, the piece resolves before 'other' has run, so one more immediate lets it
      // in.
      await new Promise((resolve) => setImmediate(resolve));
      expect(order).toEqual(expected);
    } finally {
      now.mockRestore();
    }
  });
});
