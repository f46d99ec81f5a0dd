// The settings screen's own additions (sync health, export).
import { defineTexts } from '../define';

/**
 * Adds short labels and status words to the one merged dictionary, where plain keys such as never
 * or shifts share a namespace with every other table: a later table repeating one would replace
 * its text everywhere. Spanish "ninguna" and "desconocida" are feminine.
 */
export const settingsTexts = defineTexts(
  {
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
  },
  {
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
  },
);
