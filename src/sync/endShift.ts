// Ending a shift with its cash-up: the shift store closes it, and its summary (with the
// records cleared unsent from the queue) joins the summaries' queue, sent at once when online.
import { localId } from '@/lib/ids';
import { useShiftStore, type OwnerId, type Shift } from '@/shifts/shiftStore';
import { useClearedArchive } from './clearedArchive';
import { buildShiftSummary, useShiftSummaries } from './shiftSummaries';
import { useSyncStore } from './syncStore';

export function endShiftWithCashUp(
  eventId: OwnerId,
  userId: OwnerId,
  countedCashCents: number | null,
  connection: { online: boolean; token: string | null | undefined },
): Shift | undefined {
  const ended = useShiftStore.getState().endShift(eventId, userId, countedCashCents);
  if (!ended || typeof eventId !== 'number') return ended;
  const sync = useSyncStore.getState();
  let deviceId = sync.deviceId;
  if (!deviceId) {
    deviceId = localId('pos-');
    sync.setDeviceId(deviceId);
  }
  const cleared = new Set(
    useClearedArchive
      .getState()
      .records()
      .map((r) => r.id),
  );
  useShiftSummaries.getState().enqueue(buildShiftSummary(ended, eventId, deviceId, cleared));
  if (connection.online && connection.token) void useShiftSummaries.getState().send(connection.token);
  return ended;
}
