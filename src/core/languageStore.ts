import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import {
  formatInstant,
  translate,
  translateCount,
  type Language,
  type MessageKey,
  type PluralKey,
  type TextVars,
} from './i18n';
import { createStoreStorage } from './persistence';

export type { Language, MessageKey, PluralKey, TextVars } from './i18n';

export const LANGUAGE_STORAGE_KEY = 'language-store';

export interface LanguageState {
  language: Language;
  setLanguage: (code: Language) => void;
}

export const useLanguageStore = create<LanguageState>()(
  persist(
    (set) => ({
      // A fresh installation starts in Spanish.
      language: 'es',
      setLanguage: (code) => set({ language: code === 'en' ? 'en' : 'es' }),
    }),
    {
      name: LANGUAGE_STORAGE_KEY,
      version: 0,
      skipHydration: true,
      storage: createStoreStorage<{ language: Language }>({
        version: 0,
        // No schema version: an envelope without one is accepted too.
        acceptVersions: [undefined],
        layout: [{ key: LANGUAGE_STORAGE_KEY, fields: ['language'] }],
        sanitize: (state) =>
          state.language === 'en' || state.language === 'es'
            ? { state: { language: state.language }, repaired: false }
            : null,
      }),
      partialize: (s) => ({ language: s.language }),
    },
  ),
);

/** The translator: `t(key, vars)`, with count-dependent texts and dates in the same language. */
export interface Translator {
  (key: MessageKey, vars?: TextVars): string;
  /** The `key_one` or `key_other` text for `count`, with "{count}" filled in. */
  n: (key: PluralKey, count: number, vars?: TextVars) => string;
  /** A date or time of day in the language's conventions; empty for an unreadable instant. */
  format: (value: Date | string | null | undefined, options: Intl.DateTimeFormatOptions) => string;
  readonly language: Language;
}

function createTranslator(language: () => Language): Translator {
  const tr = (key: MessageKey, vars?: TextVars) => translate(language(), key, vars);
  return Object.defineProperties(tr, {
    n: {
      value: (key: PluralKey, count: number, vars?: TextVars) => translateCount(language(), key, count, vars),
    },
    format: {
      value: (value: Date | string | null | undefined, options: Intl.DateTimeFormatOptions) =>
        formatInstant(language(), value, options),
    },
    language: { get: language },
  }) as Translator;
}

/** Translates with the current language (for code outside React). */
export const t: Translator = createTranslator(() => useLanguageStore.getState().language);

// One translator per language, so a component's translator changes only with the language.
const fixedTranslators: Record<Language, Translator> = {
  en: createTranslator(() => 'en'),
  es: createTranslator(() => 'es'),
};

/** The translator of one language, whatever the current choice (for tests and previews). */
export function translatorFor(language: Language): Translator {
  return fixedTranslators[language] ?? fixedTranslators.en;
}

/** The translator for a component: it redraws when the language changes. */
export function useT(): Translator {
  const language = useLanguageStore((s) => s.language);
  return fixedTranslators[language] ?? fixedTranslators.en;
}
