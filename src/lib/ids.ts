// Local ids: prefix + milliseconds since the epoch + "-" + 9 random base-36 characters.

export type IdPrefix = 'tx-' | 'app-' | 'offline-app-' | 'sale-' | 'pos-' | 'move-';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let out = '';
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps the characters uniform.
  for (let i = 0; out.length < length; i++) {
    if (i >= bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    const b = bytes[i] as number;
    if (b < 252) out += ALPHABET[b % 36];
  }
  return out;
}

export function localId(prefix: IdPrefix, nowMs: number = Date.now()): string {
  return `${prefix}${nowMs}-${randomBase36(9)}`;
}

/** Shift ids carry the start time alone. */
export function shiftId(startMs: number = Date.now()): string {
  return `shift-${startMs}`;
}
