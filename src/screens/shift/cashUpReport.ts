// The closed shift's cash-up as a file the operator can share from the phone: a CSV of
// "figure,value" rows in the chosen language, amounts with two decimals.
import type { Translator } from '@/core/languageStore';
import { formatCents } from '@/lib/money';
import { fileSaver, type SaveOutcome } from '@/platform/share';
import { cashUpOf } from '@/shifts/cashUp';
import type { Shift } from '@/shifts/shiftStore';

/**
 * The minus goes in front of the formatted absolute amount, so from here formatCents only gets a
 * non-negative number: -250 becomes "-" plus the text for 250.
 */
const signed = (cents: number) => (cents < 0 ? `-${formatCents(-cents)}` : formatCents(cents));
/**
 * Quotes a text only if it holds a comma, a quote or a line break, and doubles the quotes inside
 * it, so a translated label with a comma cannot split into an extra column.
 */
const field = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

export function cashUpReportText(shift: Shift, t: Translator): string {
  // A cash-up stored with the shift wins; only without one are the figures worked out from the
  // transactions, with a missing float taken as 0 and no counted cash.
  const c = shift.cashUp ?? cashUpOf(shift.transactions, shift.openingFloatCents ?? 0, null);
  const f = c.figures;
  const rows: [string, string][] = [
    [t('shiftReport'), shift.id],
    [t('started'), shift.startTime],
    [t('endShift'), shift.endTime ?? ''],
    [t('openingFloat'), formatCents(c.openingFloatCents)],
    [t('cashTopUps'), formatCents(f.topUpsByMethod.CASH?.cents ?? 0)],
    [t('cashPaidBack'), formatCents(f.cashPaidBackCents)],
    [t('expectedCash'), formatCents(c.expectedCashCents)],
    [t('countedCash'), c.countedCashCents === null ? t('notCounted') : formatCents(c.countedCashCents)],
    [t('cashDifference'), c.differenceCents === null ? t('notCounted') : signed(c.differenceCents)],
    ...Object.entries(f.topUpsByMethod).map(([method, e]): [string, string] => [
      `${t('topUps')} ${method} (${e.count})`,
      formatCents(e.cents),
    ]),
    [`${t('wristbandSales')} (${f.wristbandSalesCount})`, formatCents(f.wristbandSalesCents)],
    [`${t('appSales')} (${f.appSalesCount})`, formatCents(f.appSalesCents)],
    [t('tipsIncluded'), formatCents(f.tipsCents)],
    ...Object.entries(f.refundsByMethod).map(([method, e]): [string, string] => [
      `${t('refundsPaidBack')} ${method} (${e.count})`,
      formatCents(e.cents),
    ]),
    [`${t('pointsIssuedLine')} (${f.pointsIssuedCount})`, String(Math.round(f.pointsIssuedHundredths / 100))],
  ];
  // The leading byte order mark lets spreadsheet programs such as Excel recognise UTF-8, so
  // accented labels survive. The last row ends with a line break too.
  return `\uFEFF${rows.map(([k, v]) => `${field(k)},${field(v)}`).join('\r\n')}\r\n`;
}

export function shareCashUpReport(shift: Shift, t: Translator): Promise<SaveOutcome> {
  return fileSaver.saveFile(`${shift.id}-cash-up.csv`, cashUpReportText(shift, t), 'text/csv');
}
