// The shift screen's own texts.
import { defineTexts } from '../define';

/**
 * Provides headings and lines completed by the caller's values. Those go in verbatim, so a word
 * for {sales} must already be translated: "Ventas" gives "Ventas por producto". The bracketed
 * {count} needs no plural forms.
 */
export const shiftTexts = defineTexts(
  {
    appSale: 'App Sale',
    viewPastShifts: 'View Past Shifts ({count})',
    noBreakdown: 'No detailed breakdown available',
    durationLine: 'Duration: {duration}',
    topUpsByMethodHeading: '{topUps} by Method',
    salesByProductHeading: '{sales} by Product',
  },
  {
    appSale: 'Venta por app',
    viewPastShifts: 'Ver turnos anteriores ({count})',
    noBreakdown: 'Sin desglose detallado',
    durationLine: 'Duración: {duration}',
    topUpsByMethodHeading: '{topUps} por método',
    salesByProductHeading: '{sales} por producto',
  },
);
