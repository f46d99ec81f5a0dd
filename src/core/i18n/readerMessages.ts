// The wristband reader answers in English ("Cancelled", "Insufficient balance. You have
// $3.00"). The screens keep that text to read it (a cancel, a balance), and show the
// operator its meaning in the chosen language; messages it does not know stay as they are.
import { isCancelledTap } from '@/lib/tapOutcome';
import type { MessageKey } from '.';

export function readerMessage(message: string, t: (key: MessageKey) => string): string {
  if (isCancelledTap(message)) return t('tapCancelled');
  if (/insufficient/i.test(message)) return t('insufficientBalance');
  return message;
}
