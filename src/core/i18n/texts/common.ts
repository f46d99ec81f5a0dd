// Texts several screens share beyond the base dictionaries.
import { defineTexts } from '../define';

/**
 * Supplies shared wording in English and Spanish, with count-dependent texts split into _one and
 * _other. Both halves must exist for translateCount to accept the base name, hence the identical
 * English pendingCount pair; in Spanish, 1 gives "1 pendiente" and 3 gives "3 pendientes".
 */
export const commonTexts = defineTexts(
  {
    itemCount_one: '{count} item',
    itemCount_other: '{count} items',
    transactionCount_one: '{count} transaction',
    transactionCount_other: '{count} transactions',
    pendingCount_one: '{count} pending',
    pendingCount_other: '{count} pending',
    perUnit: 'each',
    inclTip: 'incl. {tip} tip',
    saving: 'Saving…',
    tapCancelled: 'Cancelled',
  },
  {
    itemCount_one: '{count} artículo',
    itemCount_other: '{count} artículos',
    transactionCount_one: '{count} transacción',
    transactionCount_other: '{count} transacciones',
    pendingCount_one: '{count} pendiente',
    pendingCount_other: '{count} pendientes',
    perUnit: 'c/u',
    inclTip: 'incl. {tip} de propina',
    saving: 'Guardando…',
    tapCancelled: 'Cancelado',
  },
);
