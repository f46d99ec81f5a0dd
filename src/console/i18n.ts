// `t(key, vars)` and `t.n(key, count)` over the console's texts, in the chosen language.
import { useMemo } from 'react';
import { consoleTexts } from './texts';
import { useSession, type ConsoleLanguage } from './session';

type Texts = typeof consoleTexts.en;
export type ConsoleKey = keyof Texts;
/**
 * Keeps the stem of a `_one` key only when its `_other` twin exists too, so `t.n` can't be given a
 * stem that lacks either form.
 */
type PluralBase = {
  [K in ConsoleKey]: K extends `${infer B}_one` ? (`${B}_other` extends ConsoleKey ? B : never) : never;
}[ConsoleKey];

export type CodeGroup = 'kind' | 'method' | 'flag' | 'record' | 'reason';

export interface ConsoleT {
  (key: ConsoleKey, vars?: Record<string, string | number>): string;
  n: (key: PluralBase, count: number, vars?: Record<string, string | number>) => string;
  language: ConsoleLanguage;
  /** The name of a server code ("sale", "cash", …) in this language; an unknown code as it is. */
  code: (group: CodeGroup, code: string | null) => string;
  /** Date and time as this language writes them. */
  time: (iso: string | null, withDate?: boolean) => string;
}

/**
 * Swaps each `{name}` for its value; a name that is absent from vars stays in the text with its
 * braces.
 */
const fill = (text: string, vars: Record<string, string | number> = {}) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in vars ? String(vars[name]) : whole));

export function makeT(language: ConsoleLanguage): ConsoleT {
  const table: Record<string, string> = consoleTexts[language];
  const plural = new Intl.PluralRules(language);
  const t = ((key, vars) => fill(table[key] ?? consoleTexts.en[key], vars)) as ConsoleT;
  t.n = (key, count, vars) => {
    // Plural categories besides `one` fold into `other`, as keys are built with just these two
    // endings: in English 1 gives `_one`, 0 and 2 give `_other`.
    const form = plural.select(count) === 'one' ? 'one' : 'other';
    // vars is spread last, so a caller's own `count` wins.
    return t(`${key}_${form}` as ConsoleKey, { count, ...vars });
  };
  t.language = language;
  t.code = (group, code) => {
    if (code === null || code === '') return '—';
    const key = `${group}_${code}`;
    // The group prefix keeps a code from hitting an unrelated text: kind `consoleTitle` looks up
    // `kind_consoleTitle`, finds nothing and comes back unchanged.
    return Object.hasOwn(table, key) ? (table[key] as string) : code;
  };
  const short = new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  const long = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' });
  t.time = (iso, withDate = false) => {
    if (!iso) return '—';
    const ms = Date.parse(iso);
    // `format` throws on NaN, so a time that can't be parsed becomes a dash here.
    return Number.isNaN(ms) ? '—' : (withDate ? long : short).format(ms);
  };
  return t;
}

export function useT(): ConsoleT {
  const language = useSession((s) => s.language);
  return useMemo(() => makeT(language), [language]);
}
