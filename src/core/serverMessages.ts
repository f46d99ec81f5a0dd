// The reference server refuses in English. Refusals this terminal knows are shown in the chosen
// language; any other text stays the server's own.
import type { MessageKey } from './i18n';
import { t } from './languageStore';

const KNOWN: Readonly<Record<string, MessageKey>> = {
  'This event does not use wristbands': 'noWristbandsHere',
  'This operator may not change the catalogue': 'mayNotManageCatalogue',
};

export function serverText(detail: string): string {
  const key = Object.hasOwn(KNOWN, detail) ? KNOWN[detail] : undefined;
  return key === undefined ? detail : t(key);
}
