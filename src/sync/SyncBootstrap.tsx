// Draws nothing: hands the operator's token and event to the background sync as soon as both
// are known, and again whenever either changes. Losing them (logout, switching event) leaves
// the service running with its last ones until the next pair arrives.
import { useEffect } from 'react';
import { useAuthStore } from '@/core/authStore';
import { syncService } from './syncService';

export function SyncBootstrap(): null {
  const token = useAuthStore((s) => s.token);
  const eventId = useAuthStore((s) => s.event?.id);

  useEffect(() => {
    if (!token || eventId === undefined || eventId === null) return;
    syncService.init(token, eventId);
    console.log('[App] Sync service initialized for event:', eventId);
  }, [token, eventId]);

  return null;
}
