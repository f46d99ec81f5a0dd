// Texts of the settings screen's own additions (sync health, export), in both languages.
import { screenText, useScreenTexts } from '@/core/languageStore';

const en = {
  syncHealth: 'Sync health',
  oldestUnsent: 'Oldest unsent',
  lastUpload: 'Last successful upload',
  nothingWaiting: 'none',
  never: 'never',
  unknown: 'unknown',
  exported: 'Exported',
  pendingRecords: 'pending',
  shifts: 'shifts',
  exportFailed: 'Export failed',
  keptAside: 'Kept aside for Export.',
  undo: 'Undo',
  restored: 'Back in the queue',
  clearedKept: 'Cleared, kept for Export',
  logoutOffline: 'Logging in again needs a connection.',
  recordsWaiting: 'records wait to be sent.',
  shiftStaysOpen: 'Your shift stays open.',
};

const es: Record<keyof typeof en, string> = {
  syncHealth: 'Estado de la sincronización',
  oldestUnsent: 'Pendiente más antigua',
  lastUpload: 'Última subida aceptada',
  nothingWaiting: 'ninguna',
  never: 'nunca',
  unknown: 'desconocida',
  exported: 'Exportado',
  pendingRecords: 'pendientes',
  shifts: 'turnos',
  exportFailed: 'Falló la exportación',
  keptAside: 'Guardadas aparte para Exportar.',
  undo: 'Deshacer',
  restored: 'De vuelta en la cola',
  clearedKept: 'Borradas, guardadas para Exportar',
  logoutOffline: 'Para volver a iniciar sesión hace falta conexión.',
  recordsWaiting: 'registros esperan envío.',
  shiftStaysOpen: 'Su turno sigue abierto.',
};

export type SettingsTextKey = keyof typeof en;

const dictionaries = { en, es };

export function useSettingsText(): (key: SettingsTextKey) => string {
  return useScreenTexts(dictionaries);
}

export function settingsText(key: SettingsTextKey): string {
  return screenText(dictionaries, key);
}
