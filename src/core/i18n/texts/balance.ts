// The balance screen's own texts.
import { defineTexts } from '../define';

/**
 * Pairs English and Spanish wording under the same keys; placeholders are matched by name, so
 * {uid} renamed here alone would appear on screen unfilled.
 */
export const balanceTexts = defineTexts(
  {
    tagLabel: 'Tag: {uid}',
    eventNumber: 'Event #{id}',
    detailsTitle: '{kind} Details',
    itemCountHeading: 'Items ({count})',
    productFallback: 'Product',
  },
  {
    tagLabel: 'Pulsera: {uid}',
    eventNumber: 'Evento #{id}',
    detailsTitle: 'Detalles de {kind}',
    itemCountHeading: 'Artículos ({count})',
    productFallback: 'Producto',
  },
);
