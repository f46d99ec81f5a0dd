// The settings screen reads its own texts through the shared translator.
import { t, useT, type MessageKey, type Translator } from '@/core/languageStore';

export type SettingsTextKey = MessageKey;

export function useSettingsText(): Translator {
  return useT();
}

export function settingsText(key: MessageKey): string {
  return t(key);
}
