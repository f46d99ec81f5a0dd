// Texts only the help desk shows, in the shared dictionaries' two languages.
import { useScreenTexts } from '@/core/languageStore';

/**
 * The keys of this table are the keys of the help desk's texts: HelpDeskTextKey and the Spanish
 * table are both typed from it, so a new text starts here. `blockedDone` and `replacedDone` begin
 * in lower case because they are ends of sentences and need a tag or an amount in front.
 */
const en = {
  title: 'Help Desk',
  lostTag: 'Lost wristband',
  lostTagHint: 'Type the tag number, or read the wristband if the customer still has it.',
  uidPlaceholder: 'Tag number, e.g. 04A1B2C3',
  readLost: 'Read Lost Tag',
  block: 'Block',
  replace: 'Replace',
  replaceHint: 'Replace blocks the lost tag and moves its balance to a new wristband.',
  readingLost: 'Hold the lost wristband near the phone',
  readingNew: 'Hold the NEW wristband near the phone',
  blocking: 'Blocking…',
  replacing: 'Moving the balance…',
  writing: 'Hold the NEW wristband near the phone to write the balance',
  writeFailed: 'The balance is moved on the server but not yet on the new wristband.',
  writeAgain: 'Try Again',
  blockedDone: 'is blocked at every terminal.',
  replacedDone: 'moved to the new wristband',
  nextCustomer: 'Next Customer',
  needOnline: 'The help desk needs a connection: blocks and balance moves are made on the server.',
  noUid: 'Enter the lost tag number first.',
  sameTag: 'That is the lost wristband. Hold a new one near the phone.',
  newTagBlocked: 'That wristband is blocked. Use another new one.',
  blockedToast: 'Tag blocked',
  movedToast: 'Balance moved',
};

/**
 * The Record type demands the same keys as `en`: a missing translation or a key unknown to `en` is
 * a compile error. `replacedDone` is plural here, to agree with an amount before it. The
 * customer-facing steps use the formal address, as in "Acerque" and "Escriba".
 */
const es: Record<keyof typeof en, string> = {
  title: 'Punto de Ayuda',
  lostTag: 'Pulsera perdida',
  lostTagHint: 'Escriba el número de la pulsera, o léala si el cliente aún la tiene.',
  uidPlaceholder: 'Número de pulsera, p. ej. 04A1B2C3',
  readLost: 'Leer Pulsera Perdida',
  block: 'Bloquear',
  replace: 'Reemplazar',
  replaceHint: 'Reemplazar bloquea la pulsera perdida y pasa su saldo a una pulsera nueva.',
  readingLost: 'Acerque la pulsera perdida al teléfono',
  readingNew: 'Acerque la pulsera NUEVA al teléfono',
  blocking: 'Bloqueando…',
  replacing: 'Pasando el saldo…',
  writing: 'Acerque la pulsera NUEVA al teléfono para escribir el saldo',
  writeFailed: 'El saldo ya pasó en el servidor pero aún no está en la pulsera nueva.',
  writeAgain: 'Reintentar',
  blockedDone: 'está bloqueada en todas las terminales.',
  replacedDone: 'pasados a la pulsera nueva',
  nextCustomer: 'Siguiente Cliente',
  needOnline: 'El punto de ayuda necesita conexión: los bloqueos y traspasos se hacen en el servidor.',
  noUid: 'Primero ingrese el número de la pulsera perdida.',
  sameTag: 'Esa es la pulsera perdida. Acerque una nueva.',
  newTagBlocked: 'Esa pulsera está bloqueada. Use otra nueva.',
  blockedToast: 'Pulsera bloqueada',
  movedToast: 'Saldo traspasado',
};

/**
 * Derived, so it follows `en` without being edited.
 */
export type HelpDeskTextKey = keyof typeof en;
/**
 * The property names are the language codes the language store holds, 'en' and 'es'.
 */
export const HELP_DESK_TEXTS = { en, es };

/**
 * A hook, so it must be called while a component renders. The function it returns takes known keys
 * only; a misspelt one does not compile.
 */
export function useHelpDeskText(): (key: HelpDeskTextKey) => string {
  return useScreenTexts(HELP_DESK_TEXTS);
}
