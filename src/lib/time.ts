/** The current instant as ISO 8601 UTC with milliseconds (YYYY-MM-DDTHH:MM:SS.sssZ). */
export function nowIso(): string {
  return new Date().toISOString();
}

/** Local time of day in the device's conventions; empty for an unreadable instant. */
export function formatLocalTime(iso: string | null | undefined): string {
  const d = parseInstant(iso);
  return d ? d.toLocaleTimeString() : '';
}

/** Reads a stored or received date-time; null when it is missing or unreadable. */
export function parseInstant(iso: string | null | undefined): Date | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}
