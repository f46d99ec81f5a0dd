import { en } from './en';
import { es } from './es';

export type MessageKey = keyof typeof en;
export type Language = 'en' | 'es';

/** Key → text; a missing or empty text makes the lookup fall back. */
export type Dictionary = Readonly<Record<string, string>>;

export const dictionaries: Readonly<Record<Language, Readonly<Record<MessageKey, string>>>> = Object.freeze({ en, es });

// Own entries only: keys such as "constructor" or "toString" would otherwise reach the
// object prototype, and callers pass record `type` values, not only literal keys.
function textOf(dictionary: Dictionary | undefined, key: string): string | undefined {
  if (dictionary === undefined || !Object.hasOwn(dictionary, key)) return undefined;
  const text: unknown = dictionary[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * The text of `key`: the language's own non-empty text, else the English one, else the key
 * itself. Never empty for a non-empty key. An unknown language (say, a corrupted stored
 * choice) reads as English.
 */
export function lookup(
  dicts: Readonly<Partial<Record<string, Dictionary>>>,
  language: string,
  key: string,
): string {
  const own = Object.hasOwn(dicts, language) ? dicts[language] : undefined;
  return textOf(own, key) ?? textOf(dicts.en, key) ?? key;
}

export function translate(language: Language, key: string): string {
  return lookup(dictionaries, language, key);
}
