import { useCallback } from 'react';
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { lookup, translate, type Language } from './i18n';
import { createStoreStorage } from './persistence';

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
        sanitize: (state) => (state.language === 'en' || state.language === 'es' ? { state: { language: state.language }, repaired: false } : null),
      }),
      partialize: (s) => ({ language: s.language }),
    },
  ),
);

/** Translates with the current language (for code outside React). */
export function t(key: string): string {
  return translate(useLanguageStore.getState().language, key);
}

/** The translator for a component: it redraws when the language changes. */
export function useT(): (key: string) => string {
  const language = useLanguageStore((s) => s.language);
  return useCallback((key: string) => translate(language, key), [language]);
}

/**
 * A screen's own supplementary texts, in both languages, looked up like the shared ones
 * (current language, else English, else the key).
 */
export function useScreenTexts<K extends string>(dictionaries: Record<Language, Record<K, string>>): (key: K) => string {
  const language = useLanguageStore((s) => s.language);
  return useCallback((key: K) => lookup(dictionaries, language, key), [dictionaries, language]);
}

/** The same lookup as `useScreenTexts`, for code outside React. */
export function screenText<K extends string>(dictionaries: Record<Language, Record<K, string>>, key: K): string {
  return lookup(dictionaries, useLanguageStore.getState().language, key);
}
