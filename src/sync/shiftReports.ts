// Starting and ending a shift as the server should learn of them: the shift store opens or
// closes it, and its start, or its summary (with the records cleared unsent from the queue),
// joins the summaries' queue, sent at once when online.
import { localId } from '@/lib/ids';
import { useShiftStore, type OwnerId, type Shift } from '@/shifts/shiftStore';
import { useClearedArchive } from './clearedArchive';
import { buildShiftOpened, buildShiftSummary, useShiftSummaries } from './shiftSummaries';
import { useSyncStore } from './syncStore';

interface Connection {
  online: boolean;
  token: string | null | undefined;
}

function deviceIdOfThisTerminal(): string {
  const sync = useSyncStore.getState();
  if (sync.deviceId) return sync.deviceId;
  const made = localId('pos-');
  sync.setDeviceId(made);
  return made;
}

function sendNow(connection: Connection): void {
  if (connection.online && connection.token) void useShiftSummaries.getState().send(connection.token);
}

export function startShiftAndReport(
  eventId: OwnerId,
  userId: OwnerId,
  userName: string,
  openingFloatCents: number,
  connection: Connection,
): Shift {
  const shift = useShiftStore.getState().startShift(eventId, userId, userName, openingFloatCents);
  if (typeof eventId !== 'number') return shift;
  useShiftSummaries.getState().enqueueOpened(buildShiftOpened(shift, eventId, deviceIdOfThisTerminal()));
  sendNow(connection);
  return shift;
}

export function endShiftWithCashUp(
  eventId: OwnerId,
  userId: OwnerId,
  countedCashCents: number | null,
  connection: Connection,
): Shift | undefined {
  const ended = useShiftStore.getState().endShift(eventId, userId, countedCashCents);
  if (!ended || typeof eventId !== 'number') return ended;
  const cleared = new Set(
    useClearedArchive
      .getState()
      .records()
      .map((r) => r.id),
  );
  useShiftSummaries.getState().enqueue(buildShiftSummary(ended, eventId, deviceIdOfThisTerminal(), cleared));
  sendNow(connection);
  return ended;
}
