/**
 * One screen's or feature's texts in both languages, side by side. The Spanish table must
 * hold exactly the English keys, so a missing or misspelt translation fails the type check.
 *
 * Texts may hold placeholders such as "{count}" or "{amount}", filled by `t(key, vars)`.
 * A text that depends on a count comes as two keys, `name_one` and `name_other`, read by
 * `t.n("name", count)`.
 */
export function defineTexts<const E extends Readonly<Record<string, string>>>(
  en: E,
  es: { readonly [K in keyof E]: string },
): { readonly en: E; readonly es: { readonly [K in keyof E]: string } } {
  return { en, es };
}
