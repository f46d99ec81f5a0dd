// The export file: the queue of unsent records, the records cleared from it without upload, the
// records found in a stored text of another version (kept aside), and every shift on this terminal, open and ended, as one JSON document, so that an operator
// can hand them to the organiser when the terminal cannot upload. It carries who and where,
// never the operator's token.
import type { EventInfo, User } from '@/core/authStore';
import type { Shift } from '@/shifts/shiftStore';
import type { PendingTransaction } from '@/records/types';

export const EXPORT_FORMAT = 'tovak-pos-export';
export const EXPORT_FORMAT_VERSION = 1;
export const EXPORT_MIME_TYPE = 'application/json';

export interface ExportSource {
  exportedAt: string;
  appVersion: string;
  deviceId: string | null;
  event: EventInfo | null;
  user: User | null;
  pendingTransactions: readonly PendingTransaction[];
  /** Records cleared from the queue without upload, kept aside on this terminal. */
  clearedTransactions?: readonly PendingTransaction[];
  /** Stored texts the queue could not take, with the records found in them (and the text itself when unreadable). */
  keptAside?: readonly KeptAsideExport[];
  activeShifts: Readonly<Record<string, Shift>>;
  shiftHistory: readonly Shift[];
}

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  formatVersion: number;
  exportedAt: string;
  appVersion: string;
  deviceId: string | null;
  event: { id: number; name: string | null } | null;
  operator: { id: number | string; username: string | null } | null;
  pendingTransactions: PendingTransaction[];
  clearedTransactions: PendingTransaction[];
  keptAside: KeptAsideExport[];
  activeShifts: Shift[];
  shiftHistory: Shift[];
}

export interface KeptAsideExport {
  backupKey: string;
  reason: string;
  keptAt: string;
  records: unknown[];
  /** The whole stored text, when it could not be read at all. */
  text?: string | null;
}

export function buildExport(source: ExportSource): ExportDocument {
  const { event, user } = source;
  return {
    format: EXPORT_FORMAT,
    formatVersion: EXPORT_FORMAT_VERSION,
    exportedAt: source.exportedAt,
    appVersion: source.appVersion,
    deviceId: source.deviceId,
    // Named fields only: the stored login records may carry more than is worth sharing.
    event: event ? { id: event.id, name: typeof event.name === 'string' ? event.name : null } : null,
    operator: user
      ? { id: user.id, username: typeof user.username === 'string' ? user.username : null }
      : null,
    pendingTransactions: [...source.pendingTransactions],
    clearedTransactions: [...(source.clearedTransactions ?? [])],
    keptAside: [...(source.keptAside ?? [])],
    activeShifts: Object.values(source.activeShifts),
    shiftHistory: [...source.shiftHistory],
  };
}

/** "tovak-pos-export-7-20260101T101500Z.json": the event and the instant, in UTC. */
export function exportFileName(exportedAt: string, eventId: number | null | undefined): string {
  const stamp = exportedAt.replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
  return `${EXPORT_FORMAT}${eventId === null || eventId === undefined ? '' : `-${eventId}`}-${stamp}.json`;
}

export function exportText(document: ExportDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
