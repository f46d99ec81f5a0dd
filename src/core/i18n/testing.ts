// A translator for tests of view builders: it shows which key (and count) was asked for,
// and with which values, so a test sees the choice of text without depending on the wording.
import type { Translator } from '../languageStore';
import type { MessageKey, PluralKey, TextVars } from '.';

function marker(key: string, vars?: TextVars): string {
  const filled = vars
    ? Object.entries(vars)
        .map(([name, value]) => `|${name}=${value}`)
        .join('')
    : '';
  return `<${key}${filled}>`;
}

export const keyMarkers: Translator = Object.defineProperties(
  (key: MessageKey, vars?: TextVars) => marker(key, vars),
  {
    n: { value: (key: PluralKey, count: number) => `<${key}:${count}>` },
    format: {
      value: (value: Date | string | null | undefined) =>
        value ? `<date:${typeof value === 'string' ? value : value.toISOString()}>` : '',
    },
    language: { value: 'en' },
  },
) as Translator;
