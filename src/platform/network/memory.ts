/*
 * Serves a network status from memory, with call counters, a switchable failure and a gate that
 * keeps getStatus pending. emit() and release() both write the one shared status, but only emit()
 * notifies the listeners.
 */
import type { NetworkService, NetworkStatus } from './types';

export interface MemoryNetworkService extends NetworkService {
  statusCalls: number;
  listenerCalls: number;
  emit(status: NetworkStatus): void;
  /** Makes getStatus wait until release() is called. */
  hold(): { release(status?: NetworkStatus): void };
  failWith: Error | null;
}

export function createMemoryNetworkService(
  initial: NetworkStatus = { connected: true, connectionType: 'wifi' },
): MemoryNetworkService {
  let status = initial;
  let gate: Promise<void> | null = null;
  const listeners = new Set<(s: NetworkStatus) => void>();
  const service: MemoryNetworkService = {
    statusCalls: 0,
    listenerCalls: 0,
    failWith: null,
    async getStatus() {
      service.statusCalls++;
      // Waiting comes before the failure check and the status read, so a failWith or emit() made
      // during the hold decides the held call's result.
      if (gate) await gate;
      if (service.failWith) throw service.failWith;
      return status;
    },
    async addListener(listener) {
      service.listenerCalls++;
      if (service.failWith) throw service.failWith;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(next) {
      status = next;
      // Loops over a copy, so listeners added or removed by a callback do not change this round.
      for (const l of [...listeners]) l(next);
    },
    hold() {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return {
        release(next) {
          if (next) status = next;
          gate = null;
          release();
        },
      };
    },
  };
  return service;
}
