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
};

export type SettingsTextKey = keyof typeof en;

const dictionaries = { en, es };

export function useSettingsText(): (key: SettingsTextKey) => string {
  return useScreenTexts(dictionaries);
}

export function settingsText(key: SettingsTextKey): string {
  return screenText(dictionaries, key);
}
