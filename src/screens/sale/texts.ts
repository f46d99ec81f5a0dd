// Texts of the sale screen that the shared dictionaries do not hold.
//
// FIXED are the screen's own labels, shown as they are in every language. The rest are texts
// this screen adds (accessible names, the saving state, paging), in the dictionaries' two
// languages.
import { useScreenTexts } from '@/core/languageStore';

export const FIXED = {
  items: ' items',
  cartTitle: (units: number) => `Cart (${units} items)`,
  clear: ' Clear',
  perUnit: ' c/u',
  total: 'Total',
  itemsHeading: 'Items:',
  chooserTitle: 'Select Payment Method',
  wristband: 'NFC Wristband',
  customerApp: 'Customer App (QR)',
  cancel: 'Cancel',
  scannerTitle: 'Scan Customer QR',
  scannerSubtitle: "Point camera at customer's payment QR code",
} as const;

const en = {
  showMore: 'Show more',
  inCart: 'in cart',
  openCart: 'Open cart',
  clearSearch: 'Clear search',
  removeLine: 'Remove',
  decrease: 'One less',
  increase: 'One more',
  saving: 'Saving…',
  notSavedYet: 'Tag charged. Still saving the record: keep the app open.',
  newSale: 'New sale',
  useWristband: 'Use wristband instead',
};

const es: Record<keyof typeof en, string> = {
  showMore: 'Mostrar más',
  inCart: 'en el carrito',
  openCart: 'Abrir carrito',
  clearSearch: 'Borrar búsqueda',
  removeLine: 'Quitar',
  decrease: 'Uno menos',
  increase: 'Uno más',
  saving: 'Guardando…',
  notSavedYet: 'Pulsera cobrada. Aún guardando el registro: mantenga la app abierta.',
  newSale: 'Nueva venta',
  useWristband: 'Usar pulsera',
};

export type SaleTextKey = keyof typeof en;

const dictionaries = { en, es };

/** The screen's own texts in the operator's language. */
export function useSaleText(): (key: SaleTextKey) => string {
  return useScreenTexts(dictionaries);
}
