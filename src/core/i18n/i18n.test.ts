import { describe, expect, it } from 'vitest';
import { dictionaries, lookup, translate, type Language } from '.';

const DOCUMENTED_KEYS = [
  'online', 'offline', 'back', 'done', 'cancel', 'clear', 'close', 'retry', 'tryAgain', 'loading',
  'success', 'failed', 'error', 'total', 'grandTotal', 'tips', 'quantity', 'amount', 'items', 'login',
  'loginTitle', 'codePlaceholder', 'needInternet', 'loginSuccess', 'loginFailed', 'enterCodePin',
  'selectEvent', 'tapToStart', 'noEvents', 'productsLoaded', 'downloadFailed', 'useCached',
  'networkError', 'topUp', 'newSale', 'balance', 'shift', 'settings', 'startShiftWarning', 'pending',
  'active', 'topUpTitle', 'cash', 'card', 'yappy', 'nonMonetary', 'points', 'addPoints', 'pointsMode',
  'pointsDescription', 'tapNfcTag', 'waitingForTag', 'previous', 'added', 'newBalance', 'holdTagNear',
  'newSaleTitle', 'noProducts', 'cartEmpty', 'charge', 'saleComplete', 'charged', 'balanceLabel',
  'searchProducts', 'insufficientBalance', 'insufficientBalanceMsg', 'customerBalance', 'required',
  'needsTopUp', 'moreToComplete', 'checkBalance', 'currentBalance', 'history', 'noHistory',
  'goOnlineHistory', 'scanAgain', 'tagFromOtherEvent', 'newTag', 'notRegistered', 'wrongEvent',
  'adminPinRequired', 'enterAdminPinToStart', 'enterAdminPin', 'invalidAdminPin', 'verifyFailed',
  'verify', 'addTip', 'tipOptional', 'noTip', 'tip', 'subtotal', 'continue', 'included', 'topup',
  'sale', 'shiftManagement', 'shiftActive', 'started', 'noActiveShift', 'startShiftMsg', 'startShift',
  'endShift', 'topUps', 'sales', 'transactions', 'recentTransactions', 'noTransactionsYet',
  'shiftStarted', 'shiftEnded', 'topUpsByMethod', 'salesByProduct', 'noActiveShiftError',
  'needShiftSale', 'goToShift', 'shiftHistory', 'noShiftHistory', 'settingsTitle', 'language',
  'english', 'spanish', 'logout', 'switchEvent', 'logoutConfirm', 'version', 'tagNotFound',
  'tagBlocked', 'nfcNotSupported', 'nfcDisabled', 'scanError', 'syncError', 'syncSuccess',
  'transactionDetails', 'reference', 'date', 'paymentMethod', 'itemsPurchased', 'itemsTotal',
  'noItemDetails',
];

const ADDED_KEYS = [
  'cacheStatus', 'cashier', 'clearPending', 'cleared', 'code', 'event', 'issued', 'needOnline',
  'needShiftTopup', 'none', 'operator', 'pendingSync', 'products', 'salesOnly', 'syncFailed',
  'syncNow', 'synced', 'topUpOnly', 'vendors', 'helpDesk',
];

const LANGUAGES: Language[] = ['en', 'es'];

describe('dictionaries', () => {
  it('lists the documented keys in order, then the added ones', () => {
    expect(DOCUMENTED_KEYS).toHaveLength(138);
    expect(Object.keys(dictionaries.en)).toEqual([...DOCUMENTED_KEYS, ...ADDED_KEYS]);
  });

  it.each(LANGUAGES)('"%s" holds the same keys as English, every text non-empty and frozen', (language) => {
    const dictionary = dictionaries[language];
    expect(Object.keys(dictionary)).toEqual(Object.keys(dictionaries.en));
    const empty = Object.entries(dictionary).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
    expect(Object.isFrozen(dictionary)).toBe(true);
  });
});

describe('lookup order', () => {
  const patched = {
    en: { onlyEnglish: 'English only', emptyInSpanish: 'From English', emptyInBoth: '' },
    es: { emptyInSpanish: '', emptyInBoth: '' },
  };

  it.each([
    ['es', 'onlyEnglish', 'English only'],
    ['es', 'emptyInSpanish', 'From English'],
    ['en', 'emptyInBoth', 'emptyInBoth'],
    ['es', 'emptyInBoth', 'emptyInBoth'],
    ['fr', 'onlyEnglish', 'English only'],
  ])('in "%s", %s reads %j', (language, key, text) => {
    expect(lookup(patched, language, key)).toBe(text);
  });

  it.each(LANGUAGES)('in "%s", unknown keys and prototype names show the key itself', (language) => {
    for (const key of ['noSuchKey', 'points_topup', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(translate(language, key)).toBe(key);
    }
  });

  it('translates a transaction type value used as a key', () => {
    expect(translate('es', 'sale')).toBe('Venta');
    expect(translate('en', 'topup')).toBe('Top Up');
  });
});

describe('texts', () => {
  it.each([
    ['loginTitle', 'Tovak POS', 'Tovak POS'],
    ['yappy', 'Yappy', 'Yappy'],
    ['topUp', 'Top Up', 'Recargar'],
    ['topup', 'Top Up', 'Recarga'],
    ['topUps', 'Top-ups', 'Recargas'],
    ['nonMonetary', 'Non Monetary', 'No Monetario'],
    ['tapNfcTag', 'Tap NFC Tag', 'Toque la pulsera NFC'],
    ['waitingForTag', 'Waiting for tag...', 'Esperando pulsera...'],
    ['holdTagNear', 'Hold tag near phone', 'Acerque la pulsera al teléfono'],
    ['newTag', 'New Tag', 'Pulsera Nueva'],
    ['tagFromOtherEvent', 'Tag belongs to', 'Pulsera pertenece a'],
    ['notRegistered', 'Not registered to any event', 'No registrada a ningún evento'],
    ['newBalance', 'New', 'Nuevo'],
    // The warning sign carries its emoji variation selector.
    ['startShiftWarning', '\u26A0\uFE0F Start a shift to make transactions', '\u26A0\uFE0F Inicie un turno para hacer transacciones'],
    ['pointsDescription', 'Adding complimentary points', 'Agregando puntos de cortesía'],
    ['saleComplete', 'Sale Complete!', '¡Venta Completada!'],
    ['insufficientBalance', 'Insufficient Balance!', '¡Saldo Insuficiente!'],
    ['adminPinRequired', 'Admin PIN Required', 'PIN de Admin Requerido'],
    ['enterAdminPin', 'Enter 4-digit admin PIN', 'Ingrese PIN de admin de 4 dígitos'],
    ['english', 'English', 'Inglés'],
    ['spanish', 'Spanish', 'Español'],
    ['checkBalance', 'Check Balance', 'Consultar Saldo'],
  ])('%s reads %j in English and %j in Spanish', (key, english, spanish) => {
    expect(translate('en', key)).toBe(english);
    expect(translate('es', key)).toBe(spanish);
  });

  it('shows the points-issued label as "Issued" in English', () => {
    expect(translate('en', 'issued')).toBe('Issued');
  });
});
