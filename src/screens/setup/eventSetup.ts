// The operator's events and the download of one event's configuration, both straight from the
// server with the operator's token. Requests end in outcomes; nothing here throws.
import type { EventInfo } from '@/core/authStore';
import { useAuthStore } from '@/core/authStore';
import { posApi } from '@/core/apiClient';
import { isRecord } from '@/lib/unknown';
import { configFromAnswer, useSyncStore, type CachedConfigInput } from '@/sync/syncStore';

export type EventsOutcome =
  | { kind: 'events'; events: EventInfo[] }
  | { kind: 'refused'; status: number }
  /** No answer, or one that is not JSON (a captive portal, a proxy's error page). */
  | { kind: 'unreachable' };

/** An event the terminal can work with: its numeric `id` keys the shift and goes to the server. */
function isEvent(value: unknown): value is EventInfo {
  return isRecord(value) && typeof value.id === 'number' && Number.isFinite(value.id);
}

function eventsOf(value: unknown): EventInfo[] {
  if (!Array.isArray(value)) return [];
  const events = value.filter(isEvent);
  if (events.length < value.length)
    console.error('[Setup] Ignored events without a numeric id:', value.length - events.length);
  return events;
}

export async function loadEvents(token: string): Promise<EventsOutcome> {
  const outcome = await posApi.events(token);
  if (outcome.kind === 'no-answer') {
    console.error('[Setup] Events request failed:', outcome.name, outcome.message);
    return { kind: 'unreachable' };
  }
  if (!outcome.ok) {
    console.error('[Setup] Events request refused:', outcome.status);
    return { kind: 'refused', status: outcome.status };
  }
  const body = outcome.data;
  if (body === undefined) {
    console.error('[Setup] Events answer is not JSON');
    return { kind: 'unreachable' };
  }
  return { kind: 'events', events: eventsOf(isRecord(body) ? body.events : undefined) };
}

/** The parts of a configuration answer that the terminal keeps. */
export type EventConfig = CachedConfigInput;

/** The configuration of one event, or null when it could not be had. */
export async function fetchEventConfig(eventId: number, token: string): Promise<EventConfig | null> {
  const outcome = await posApi.syncConfig(eventId, token);
  if (outcome.kind === 'no-answer') {
    console.error('[Setup] Config download failed:', outcome.name, outcome.message);
    return null;
  }
  if (!outcome.ok) {
    console.error('[Setup] Config download refused:', outcome.status);
    return null;
  }
  const body = outcome.data;
  // Anything but an object would store an empty catalogue over a good one.
  if (!isRecord(body)) {
    console.error('[Setup] Config answer is not a JSON object');
    return null;
  }
  return configFromAnswer(body);
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Makes `event` the current one with its downloaded configuration: the catalogue goes to the
 * login record and to the offline cache, and no vendor is selected. Yields the product count.
 */
export function applyEventConfig(event: EventInfo, config: EventConfig): number {
  const auth = useAuthStore.getState();
  auth.setVendors(listOf(config.vendors));
  auth.setCategories(listOf(config.categories));
  auth.setProducts(listOf(config.products));
  useSyncStore.getState().updateCachedConfig(config);
  auth.setEvent(event);
  auth.setVendor(null);
  return listOf(config.products).length;
}
