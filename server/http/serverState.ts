// Reads of the server's state for tests (API tests and browser tests): straight from the data
// module, never over HTTP, so a test can check what was booked without a token.
import type { Store } from '../store/store.ts';
import { tagView, transactionView } from './views.ts';

export interface ServerState {
  /** The server's record of a tag at an event (uid in any case), or null. */
  tag(
    eventId: number,
    uid: string,
  ): Promise<(ReturnType<typeof tagView> & { balance_cents: number; points_cents: number }) | null>;
  /** Every booking of an event, oldest first, with the road it came by and its key. */
  bookings(
    eventId: number,
  ): Promise<(ReturnType<typeof transactionView> & { source: string; client_ref: string | null })[]>;
  /** A customer-app account: balance, points, sequence. */
  appUser(id: number): Promise<{
    id: number;
    name: string;
    balance_cents: number;
    points_cents: number;
    sequence: number;
  } | null>;
  /** Ids of the demo events by payment mode. */
  eventIds(): Promise<{ hybrid: number; wristband: number; app: number }>;
}

export function serverState(store: Store): ServerState {
  return {
    async tag(eventId, uid) {
      const tag = await store.findTagByUid(eventId, uid);
      return tag && { ...tagView(tag), balance_cents: tag.balance_cents, points_cents: tag.points_cents };
    },
    async bookings(eventId) {
      return (await store.listEventBookings(eventId)).map((b) => ({
        ...transactionView(b),
        source: b.source,
        client_ref: b.client_ref,
      }));
    },
    async appUser(id) {
      const u = await store.getAppUser(id);
      return (
        u && {
          id: u.id,
          name: u.name,
          balance_cents: u.balance_cents,
          points_cents: u.points_cents,
          sequence: u.sequence,
        }
      );
    },
    async eventIds() {
      const events = await store.listEvents();
      const byMode = (mode: string) => events.find((e) => e.payment_mode === mode)?.id ?? 0;
      return { hybrid: byMode('hybrid'), wristband: byMode('wristband'), app: byMode('app') };
    },
  };
}
