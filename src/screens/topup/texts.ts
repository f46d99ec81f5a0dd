// Texts only this screen shows, in the shared dictionaries' two languages. Every other text
// comes from the shared dictionaries through `t`.
import { useScreenTexts } from '@/core/languageStore';
import { formatMoney, formatPoints } from '@/lib/money';
import { MAX_TOPUP_DOLLARS, MAX_TOPUP_POINTS } from './topUpModel';

/**
 * This object defines the key set that the Spanish texts and TopUpTextKey follow. The limits are
 * formatted from the same constants checkAmount enforces, so changing a ceiling changes its
 * message too.
 */
const en = {
  amountInvalid: 'Enter a number, like 10 or 2.50',
  amountNotPositive: 'Enter an amount above 0',
  amountTooSmall: `At least ${formatMoney(0.01)}`,
  pointsNotWhole: 'Points must be a whole number',
  amountTooLarge: `At most ${formatMoney(MAX_TOPUP_DOLLARS)} per top-up`,
  pointsTooLarge: `At most ${formatPoints(MAX_TOPUP_POINTS)} per top-up`,
  saving: 'Saving…',
  notSavedYet: 'Tag written. Still saving the record: keep the app open.',
  topUpAgain: 'Top up again',
};

/**
 * The Record type makes a missing or extra key a compile error. The comma in the 2,50 example is
 * valid input, since checkAmount reads a comma as the decimal point.
 */
const es: Record<keyof typeof en, string> = {
  amountInvalid: 'Ingrese un número, como 10 o 2,50',
  amountNotPositive: 'Ingrese un monto mayor que 0',
  amountTooSmall: `Mínimo ${formatMoney(0.01)}`,
  pointsNotWhole: 'Los puntos deben ser un número entero',
  amountTooLarge: `Máximo ${formatMoney(MAX_TOPUP_DOLLARS)} por recarga`,
  pointsTooLarge: `Máximo ${formatPoints(MAX_TOPUP_POINTS)} por recarga`,
  saving: 'Guardando…',
  notSavedYet: 'Pulsera cargada. Aún guardando el registro: mantenga la app abierta.',
  topUpAgain: 'Otra recarga',
};

export type TopUpTextKey = keyof typeof en;

const dictionaries = { en, es };

/** The screen's own texts in the operator's language. */
export function useTopUpText(): (key: TopUpTextKey) => string {
  // Calls a hook, so it must itself be called at the top level of a component or another hook.
  return useScreenTexts(dictionaries);
}
