// The one translation mechanism. Every text an operator reads in a translated screen comes
// from here: the base dictionaries (en.ts, es.ts) and the feature tables under texts/, merged
// into one dictionary per language. `MessageKey` is the merged key type, so `t("typo")`
// fails the type check.
import { en as baseEn } from './en';
import { es as baseEs } from './es';
import { balanceTexts } from './texts/balance';
import { cashUpTexts } from './texts/cashUp';
import { commonTexts } from './texts/common';
import { correctionTexts } from './texts/corrections';
import { helpDeskTexts } from './texts/helpdesk';
import { rulesTexts } from './texts/rules';
import { saleTexts } from './texts/sale';
import { settingsTexts } from './texts/settings';
import { shiftTexts } from './texts/shift';
import { topUpTexts } from './texts/topup';

export type Language = 'en' | 'es';

/** Key → text; a missing or empty text makes the lookup fall back. */
export type Dictionary = Readonly<Record<string, string>>;

/** Values put into a text's "{name}" placeholders. */
export type TextVars = Readonly<Record<string, string | number>>;

/** The feature tables; each key lives in exactly one of them (a unit test checks it). */
export const FEATURE_TEXTS = [
  commonTexts,
  saleTexts,
  topUpTexts,
  balanceTexts,
  shiftTexts,
  cashUpTexts,
  settingsTexts,
  helpDeskTexts,
  rulesTexts,
  correctionTexts,
] as const;

const en = Object.freeze({
  ...baseEn,
  ...commonTexts.en,
  ...saleTexts.en,
  ...topUpTexts.en,
  ...balanceTexts.en,
  ...shiftTexts.en,
  ...cashUpTexts.en,
  ...settingsTexts.en,
  ...helpDeskTexts.en,
  ...rulesTexts.en,
  ...correctionTexts.en,
});

export type MessageKey = keyof typeof en;

const es: Readonly<Record<MessageKey, string>> = Object.freeze({
  ...baseEs,
  ...commonTexts.es,
  ...saleTexts.es,
  ...topUpTexts.es,
  ...balanceTexts.es,
  ...shiftTexts.es,
  ...cashUpTexts.es,
  ...settingsTexts.es,
  ...helpDeskTexts.es,
  ...rulesTexts.es,
  ...correctionTexts.es,
});

/** Keys `name` for which both `name_one` and `name_other` exist. */
export type PluralKey = {
  [K in MessageKey]: K extends `${infer B}_one` ? (`${B}_other` extends MessageKey ? B : never) : never;
}[MessageKey];

export const dictionaries: Readonly<Record<Language, Readonly<Record<MessageKey, string>>>> = Object.freeze({
  en,
  es,
});

/** Whether a text from outside (a record's `type`, say) names a dictionary entry. */
export function isMessageKey(value: string): value is MessageKey {
  return Object.hasOwn(en, value);
}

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

/** Fills "{name}" placeholders; a placeholder without a value stays as it is. */
export function fill(text: string, vars: TextVars | undefined): string {
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(vars, name) ? String(vars[name]) : whole,
  );
}

export function translate(language: Language, key: MessageKey, vars?: TextVars): string {
  return fill(lookup(dictionaries, language, key), vars);
}

const pluralRules: Record<Language, Intl.PluralRules> = {
  en: new Intl.PluralRules('en'),
  es: new Intl.PluralRules('es'),
};

/** `name_one` for a count of one in the language's own rule, else `name_other`; "{count}" is the count. */
export function translateCount(language: Language, key: PluralKey, count: number, vars?: TextVars): string {
  const form = pluralRules[language]?.select(count) === 'one' ? 'one' : 'other';
  return translate(language, `${key}_${form}` as MessageKey, { count, ...vars });
}

/** A time of day with seconds, as the device's own clock format shows it. */
export const TIME_OF_DAY: Intl.DateTimeFormatOptions = Object.freeze({
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
});

/** The locale dates, times and collation follow for each language. */
export const LOCALES: Readonly<Record<Language, string>> = Object.freeze({ en: 'en-US', es: 'es-ES' });

/** A date or time in the language's conventions; empty for an unreadable instant. */
export function formatInstant(
  language: Language,
  value: Date | string | null | undefined,
  options: Intl.DateTimeFormatOptions,
): string {
  const date = typeof value === 'string' ? new Date(value) : value;
  if (!date || Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(LOCALES[language] ?? LOCALES.en, options).format(date);
}
