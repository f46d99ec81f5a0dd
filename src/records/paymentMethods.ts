// The payment methods of top-ups, in the order the top-up screen offers them, with the
// dictionary key of each label and its symbol. Every screen that names a method reads it here.
import type { PaymentMethod } from './types';

export interface MethodOption {
  id: PaymentMethod;
  /** Dictionary key of the label. */
  labelKey: 'cash' | 'card' | 'yappy' | 'nonMonetary' | 'points';
  icon: string;
}

export const PAYMENT_METHODS: readonly MethodOption[] = [
  { id: 'CASH', labelKey: 'cash', icon: '💵' },
  { id: 'CARD', labelKey: 'card', icon: '💳' },
  { id: 'YAPPY', labelKey: 'yappy', icon: '🟣' },
  { id: 'NON_MONETARY', labelKey: 'nonMonetary', icon: '🎁' },
  { id: 'POINTS', labelKey: 'points', icon: '⭐' },
];

/** The method with exactly this id ("CASH", …), or undefined. */
export function methodOption(id: string): MethodOption | undefined {
  return PAYMENT_METHODS.find((m) => m.id === id);
}

/** The method a new top-up starts from, for every customer. */
export const DEFAULT_TOPUP_METHOD: PaymentMethod = 'CASH';
