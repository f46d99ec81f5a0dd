// A translator for tests of view builders: it shows which key (and count) was asked for,
// so a test sees the choice of text without depending on the wording.
import type { Translator } from '../languageStore';
import type { MessageKey, PluralKey } from '.';

export const keyMarkers: Translator = Object.defineProperties((key: MessageKey) => `<${key}>`, {
  n: { value: (key: PluralKey, count: number) => `<${key}:${count}>` },
  format: { value: (value: Date | string | null | undefined) => (value ? `<date:${typeof value === 'string' ? value : value.toISOString()}>` : '') },
  language: { value: 'en' },
}) as Translator;
