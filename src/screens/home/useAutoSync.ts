import { useEffect, useState } from 'react';
import { createAutoSync, type AutoSyncController, type EventId } from './autoSync';

/**
 * Runs the menu's auto-sync for as long as the menu is shown and yields the online flag for its
 * header. A new token or event id sets the triggers up again, with a fresh initial check.
 */
export function useAutoSync(
  token: string | null,
  eventId: EventId,
  makeController: () => AutoSyncController = createAutoSync,
): boolean {
  const [controller] = useState(makeController);
  const [online, setOnline] = useState(() => controller.currentOnline());
  useEffect(() => controller.setup(token, eventId, setOnline), [controller, token, eventId]);
  return online;
}
