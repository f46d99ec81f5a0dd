// The balance screen's own texts.
import { defineTexts } from '../define';

/**
 * Pairs the English wording with the Spanish under the same keys and placeholder names, so a
 * lookup works in either language. Placeholders go by name because their place differs: "{kind}
 * Details" becomes "Detalles de {kind}". The bracketed {count} needs no singular or plural form.
 */
export const balanceTexts = defineTexts(
  {
    tagLabel: 'Tag: {uid}',
    eventNumber: 'Event #{id}',
    detailsTitle: '{kind} Details',
    itemCountHeading: 'Items ({count})',
    productFallback: 'Product',
    historyOffline: 'History is not available offline',
    historyFailed: 'History could not be loaded',
    blockedBalance: 'Blocked: not spendable',
    movedBalance: 'Moved to a new wristband: not spendable',
  },
  {
    tagLabel: 'Pulsera: {uid}',
    eventNumber: 'Evento #{id}',
    detailsTitle: 'Detalles de {kind}',
    itemCountHeading: 'Artículos ({count})',
    productFallback: 'Producto',
    historyOffline: 'El historial no está disponible sin conexión',
    historyFailed: 'No se pudo cargar el historial',
    blockedBalance: 'Bloqueada: saldo no utilizable',
    movedBalance: 'Pasado a una pulsera nueva: no utilizable',
  },
);
