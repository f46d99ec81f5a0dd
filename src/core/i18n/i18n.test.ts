/*
 * Guards the merged dictionaries and the functions that read them. The first group checks the
 * tables against each other: same keys, same placeholders, no key with two homes, no blank text.
 * The later groups follow a key through lookup, its fallbacks, placeholder filling, plural choice
 * and date formatting, partly on a small patched dictionary with gaps the real ones must not have.
 */
import { describe, expect, it } from 'vitest';
import { translatorFor } from '../languageStore';
import { en as baseEn } from './en';
import {
  dictionaries,
  FEATURE_TEXTS,
  fill,
  formatInstant,
  isMessageKey,
  lookup,
  translate,
  translateCount,
  type Language,
  type MessageKey,
} from '.';

/**
 * Plain strings rather than `MessageKey` values, so a key dropped from the dictionaries shows up
 * as a failing test that names it, not as a type error here.
 */
const DOCUMENTED_KEYS = [
  'online',
  'offline',
  'back',
  'done',
  'cancel',
  'clear',
  'close',
  'retry',
  'tryAgain',
  'loading',
  'success',
  'failed',
  'error',
  'total',
  'grandTotal',
  'tips',
  'quantity',
  'amount',
  'items',
  'login',
  'loginTitle',
  'codePlaceholder',
  'needInternet',
  'loginSuccess',
  'loginFailed',
  'enterCodePin',
  'selectEvent',
  'tapToStart',
  'noEvents',
  'productsLoaded',
  'downloadFailed',
  'useCached',
  'networkError',
  'topUp',
  'newSale',
  'balance',
  'shift',
  'settings',
  'startShiftWarning',
  'pending',
  'active',
  'topUpTitle',
  'cash',
  'card',
  'yappy',
  'nonMonetary',
  'points',
  'addPoints',
  'pointsMode',
  'pointsDescription',
  'tapNfcTag',
  'waitingForTag',
  'previous',
  'added',
  'newBalance',
  'holdTagNear',
  'newSaleTitle',
  'noProducts',
  'cartEmpty',
  'charge',
  'saleComplete',
  'charged',
  'balanceLabel',
  'searchProducts',
  'insufficientBalance',
  'insufficientBalanceMsg',
  'customerBalance',
  'required',
  'needsTopUp',
  'moreToComplete',
  'checkBalance',
  'currentBalance',
  'history',
  'noHistory',
  'goOnlineHistory',
  'scanAgain',
  'tagFromOtherEvent',
  'newTag',
  'notRegistered',
  'wrongEvent',
  'adminPinRequired',
  'enterAdminPinToStart',
  'enterAdminPin',
  'invalidAdminPin',
  'verifyFailed',
  'verify',
  'addTip',
  'tipOptional',
  'noTip',
  'tip',
  'subtotal',
  'continue',
  'included',
  'topup',
  'sale',
  'shiftManagement',
  'shiftActive',
  'started',
  'noActiveShift',
  'startShiftMsg',
  'startShift',
  'endShift',
  'topUps',
  'sales',
  'transactions',
  'recentTransactions',
  'noTransactionsYet',
  'shiftStarted',
  'shiftEnded',
  'topUpsByMethod',
  'salesByProduct',
  'noActiveShiftError',
  'needShiftSale',
  'goToShift',
  'shiftHistory',
  'noShiftHistory',
  'settingsTitle',
  'language',
  'english',
  'spanish',
  'logout',
  'switchEvent',
  'logoutConfirm',
  'version',
  'tagNotFound',
  'tagBlocked',
  'nfcNotSupported',
  'nfcDisabled',
  'scanError',
  'syncError',
  'syncSuccess',
  'transactionDetails',
  'reference',
  'date',
  'paymentMethod',
  'itemsPurchased',
  'itemsTotal',
  'noItemDetails',
];

const ADDED_KEYS = [
  'cacheStatus',
  'cashier',
  'clearPending',
  'cleared',
  'code',
  'event',
  'issued',
  'needOnline',
  'needShiftTopup',
  'none',
  'operator',
  'pendingSync',
  'products',
  'salesOnly',
  'syncFailed',
  'syncNow',
  'synced',
  'topUpOnly',
  'vendors',
  'helpDesk',
];

const LANGUAGES: Language[] = ['en', 'es'];

describe('dictionaries', () => {
  // `isMessageKey` runs first: it rejects keys the English dictionary lacks and narrows the rest,
  // so they can index the typed dictionaries. Collecting the offenders and comparing with an empty
  // list makes a failure print every bad key at once.
  it("has a text in every language for each documented and added key, and for each feature table's", () => {
    const featureKeys = FEATURE_TEXTS.flatMap((table) => Object.keys(table.en));
    const untranslated = [...DOCUMENTED_KEYS, ...ADDED_KEYS, ...featureKeys].filter(
      (key) =>
        !isMessageKey(key) || LANGUAGES.some((language) => typeof dictionaries[language][key] !== 'string'),
    );
    expect(untranslated).toEqual([]);
  });

  // The dictionaries are merged by spreading one table after another, so a repeated key would
  // silently take the later table's text.
  it("gives every key one home: no feature table repeats a base key or another table's key", () => {
    const featureKeys = FEATURE_TEXTS.flatMap((table) => Object.keys(table.en));
    const all = [...Object.keys(baseEn), ...featureKeys];
    // Keeps each occurrence that is not the first: for a, b, a the last a has index 2 but
    // `indexOf` 0, so it is reported.
    expect(all.filter((key, index) => all.indexOf(key) !== index)).toEqual([]);
  });

  it('fills the same placeholders in both languages', () => {
    // Names are sorted because word order differs between languages: "{a} of {b}" and "{b}: {a}"
    // both give "a,b". Repeats are kept, so a placeholder used twice in one language and once in
    // the other counts as a mismatch.
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const mismatched = Object.keys(dictionaries.en).filter((key) => {
      const k = key as MessageKey;
      return placeholders(dictionaries.en[k]).join() !== placeholders(dictionaries.es[k]).join();
    });
    expect(mismatched).toEqual([]);
  });

  it.each(LANGUAGES)('"%s" holds the same keys as English, every text non-empty and frozen', (language) => {
    const dictionary = dictionaries[language];
    expect(Object.keys(dictionary).sort()).toEqual(Object.keys(dictionaries.en).sort());
    // Stricter than `lookup`, which falls back only on an empty text: one made of spaces would
    // reach the screen as a blank label, so it is caught here.
    const empty = Object.entries(dictionary).filter(
      ([, text]) => typeof text !== 'string' || text.trim() === '',
    );
    expect(empty).toEqual([]);
    expect(Object.isFrozen(dictionary)).toBe(true);
  });
});

describe('lookup order', () => {
  // `lookup` takes its dictionaries as an argument, which lets these gaps be tried out: a key
  // missing in Spanish, one empty in Spanish, and one empty in both.
  const patched = {
    en: { onlyEnglish: 'English only', emptyInSpanish: 'From English', emptyInBoth: '' },
    es: { emptyInSpanish: '', emptyInBoth: '' },
  };

  // The steps are own text, then English, then the key. "fr" has no dictionary at all and so
  // starts at the English step; `emptyInBoth` runs through both and ends as its own name.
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
    // The last four names are inherited from `Object.prototype`, so a plain index or an `in` test
    // would find them and hand back a function or an object instead of a text.
    for (const key of [
      'noSuchKey',
      'points_topup',
      'constructor',
      'toString',
      '__proto__',
      'hasOwnProperty',
    ]) {
      expect(lookup(dictionaries, language, key)).toBe(key);
      expect(isMessageKey(key)).toBe(false);
    }
  });

  // "topup" and "topUp" are separate keys that differ only in case. Both read "Top Up" in English,
  // but in Spanish the first is the noun "Recarga" and the second the verb "Recargar", so swapping
  // them goes unnoticed in English.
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
    [
      'startShiftWarning',
      '\u26A0\uFE0F Start a shift to make transactions',
      '\u26A0\uFE0F Inicie un turno para hacer transacciones',
    ],
    ['pointsDescription', 'Adding complimentary points', 'Agregando puntos de cortesía'],
    ['saleComplete', 'Sale Complete!', '¡Venta Completada!'],
    ['insufficientBalance', 'Insufficient Balance!', '¡Saldo Insuficiente!'],
    ['adminPinRequired', 'Admin PIN Required', 'PIN de Admin Requerido'],
    ['enterAdminPin', 'Enter 4-digit admin PIN', 'Ingrese PIN de admin de 4 dígitos'],
    ['english', 'English', 'Inglés'],
    ['spanish', 'Spanish', 'Español'],
    ['checkBalance', 'Check Balance', 'Consultar Saldo'],
  ] satisfies [MessageKey, string, string][])(
    '%s reads %j in English and %j in Spanish',
    (key, english, spanish) => {
      expect(translate('en', key)).toBe(english);
      expect(translate('es', key)).toBe(spanish);
    },
  );

  it('shows the points-issued label as "Issued" in English', () => {
    expect(translate('en', 'issued')).toBe('Issued');
  });
});

describe('the typed translator', () => {
  it('refuses a misspelt key at the type check', () => {
    const t = translatorFor('en');
    // @ts-expect-error: not a key of the dictionaries
    expect(t('chekBalance')).toBe('chekBalance');
  });

  it('fills placeholders and leaves unknown ones visible', () => {
    expect(fill('Tag: {uid}', { uid: '04AB' })).toBe('Tag: 04AB');
    expect(fill('Tag: {uid}', {})).toBe('Tag: {uid}');
    // Values go in exactly as given, so the lower-case uid stays lower-case.
    expect(translate('es', 'tagLabel', { uid: '04ab' })).toBe('Pulsera: 04ab');
  });

  // The count picks `itemCount_one` or `itemCount_other` by the language's plural rule, in which
  // zero takes the "other" form in both languages. No vars are passed, since `translateCount`
  // supplies "{count}" itself.
  it.each([
    ['en', 0, '0 items'],
    ['en', 1, '1 item'],
    ['en', 2, '2 items'],
    ['es', 0, '0 artículos'],
    ['es', 1, '1 artículo'],
    ['es', 3, '3 artículos'],
  ] satisfies [Language, number, string][])('in "%s", a count of %d reads %j', (language, count, text) => {
    expect(translateCount(language, 'itemCount', count)).toBe(text);
    expect(translatorFor(language).n('itemCount', count)).toBe(text);
  });

  it('writes dates and times in the chosen language', () => {
    const instant = '2026-03-05T18:07:00.000Z';
    // The fixed time zone keeps the day stable on any machine: at UTC+9 this instant is already
    // 03:07 on March 6.
    const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', timeZone: 'UTC' };
    expect(formatInstant('en', instant, options)).toBe('Mar 5');
    expect(formatInstant('es', instant, options)).toBe('5 mar');
    // An unreadable text becomes a Date whose time is NaN, on which `Intl.DateTimeFormat` would
    // throw; `formatInstant` returns the empty text before it gets there.
    expect(formatInstant('es', 'not a date', options)).toBe('');
  });
});
