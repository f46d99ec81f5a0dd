// Texts of the sale screen that the shared dictionaries do not hold.
//
// FIXED are the screen's own labels, shown as they are in every language. The rest are texts
// this screen adds (accessible names, the saving state, paging), in the dictionaries' two
// languages.
import { useT, type MessageKey, type Translator } from '@/core/languageStore';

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

export type SaleTextKey = MessageKey;

/** The screen's own texts in the operator's language. */
export function useSaleText(): Translator {
  return useT();
}
