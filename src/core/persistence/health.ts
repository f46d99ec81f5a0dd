// Storage health: read by the banner and by the screens that must not write a tag without a
// durable record.
import { create } from 'zustand';

export interface StorageHealthState {
  /** Keys whose latest write (or read) failed; a failed write is being retried. */
  failingKeys: string[];
  lastError: string | null;
}

export const useStorageHealth = create<StorageHealthState>(() => ({ failingKeys: [], lastError: null }));

export function isStorageFailing(): boolean {
  return useStorageHealth.getState().failingKeys.length > 0;
}

export function markFailing(key: string, error: unknown): void {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const { failingKeys } = useStorageHealth.getState();
  useStorageHealth.setState({
    failingKeys: failingKeys.includes(key) ? failingKeys : [...failingKeys, key],
    lastError: message,
  });
}

export function markHealthy(key: string): void {
  const { failingKeys } = useStorageHealth.getState();
  if (!failingKeys.includes(key)) return;
  const rest = failingKeys.filter((k) => k !== key);
  useStorageHealth.setState({
    failingKeys: rest,
    lastError: rest.length ? useStorageHealth.getState().lastError : null,
  });
}

export function resetStorageHealth(): void {
  useStorageHealth.setState({ failingKeys: [], lastError: null });
}
