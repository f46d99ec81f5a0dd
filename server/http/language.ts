// server/http: the refusal texts in the caller's language. The rules write their `detail`
// texts in English; a request whose Accept-Language prefers Spanish gets them in Spanish, so
// a cashier working in Spanish never reads the server in English. Anything else (no header,
// another language, a text not listed here) stays English. Imports nothing of the server.
import type { FastifyInstance } from 'fastify';

export type ReplyLanguage = 'en' | 'es';

/** The language of the answer: the better-weighted of English and Spanish in the header, else English. */
export function replyLanguage(header: string | string[] | undefined): ReplyLanguage {
  // A missing header becomes an empty text, which splits into one empty part that matches neither
  // language and so ends as English.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { language: ReplyLanguage; q: number } | null = null;
  for (const part of text.split(',')) {
    // Lower-casing makes the tag comparison case-insensitive: "es-PA;q=0.9" gives the tag "es-pa"
    // and the single parameter "q=0.9".
    const [tag = '', ...params] = part.trim().toLowerCase().split(';');
    // The hyphen in the prefix test matters: regional forms such as es-pa count, while a longer
    // tag that merely begins with the same letters does not.
    const language =
      tag === 'es' || tag.startsWith('es-') ? 'es' : tag === 'en' || tag.startsWith('en-') ? 'en' : null;
    if (!language) continue;
    // Parameters are trimmed first, so "es; q=0.5" is weighted just like "es;q=0.5".
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    // A q that is not a number gives NaN and is dropped together with 0 and negative weights. A
    // part dropped here cannot win even when it is the only one, so "es;q=0" falls through to
    // English.
    if (!Number.isFinite(q) || q <= 0) continue;
    // Strictly greater, so on equal weights the part that comes first in the header stays:
    // "en;q=0.5,es;q=0.5" gives English, and the reverse order gives Spanish.
    if (best === null || q > best.q) best = { language, q };
  }
  return best?.language ?? 'en';
}

/**
 * Looked up by the complete English text, so a key has to match the refusal character for
 * character, punctuation included. If a rule's wording changes without its key, the lookup misses
 * and the caller gets the English text with no error. Texts that carry values belong in the
 * pattern list instead.
 */
const SPANISH: Readonly<Record<string, string>> = {
  'Event not found': 'Evento no encontrado',
  'Not found': 'No encontrado',
  'Invalid path': 'Ruta no válida',
  'Not authenticated': 'No autenticado',
  'Session expired, please log in again': 'La sesión expiró; inicie sesión de nuevo',
  'Invalid POS code or PIN': 'Código POS o PIN inválido',
  'Invalid username or password': 'Usuario o contraseña inválidos',
  'Invalid admin PIN': 'PIN de admin inválido',
  'Too many attempts at once. Try again in a moment.':
    'Demasiados intentos a la vez. Inténtelo de nuevo en un momento.',
  'This event does not use wristbands': 'Este evento no usa pulseras',
  'This event does not take app payments': 'Este evento no acepta pagos por la app',
  'This event does not take tips': 'Este evento no acepta propinas',
  'Tag not registered for this event': 'La pulsera no está registrada en este evento',
  'Tag is already registered for this event': 'La pulsera ya está registrada en este evento',
  'Tag not found': 'Pulsera no encontrada',
  'Tag not found for this event': 'Pulsera no encontrada en este evento',
  'A tag is registered with a zero balance; add money with a top-up':
    'Una pulsera se registra con saldo cero; agregue dinero con una recarga',
  'The new tag must be another tag than the one it replaces':
    'La pulsera nueva debe ser otra que la que reemplaza',
  'Transaction not found for this event': 'Transacción no encontrada en este evento',
  'The sale belongs to another event': 'La venta pertenece a otro evento',
  'This idempotency key was already used for a different operation':
    'Esta clave de idempotencia ya se usó para otra operación',
  'The payment QR sequence is ahead of the account: not a QR of this customer':
    'La secuencia del QR de pago va por delante de la cuenta: no es un QR de este cliente',
  'Payment QR is out of date. Customer needs to refresh.':
    'El QR de pago está desactualizado. El cliente debe actualizarlo.',
  'Prices have changed. Refresh the catalogue and try again.':
    'Los precios cambiaron. Actualice el catálogo e inténtelo de nuevo.',
  'Unknown customer': 'Cliente desconocido',
  'Unknown app user': 'Usuario de la app desconocido',
  'Unknown payment method': 'Método de pago desconocido',
  'Unknown transaction type': 'Tipo de transacción desconocido',
  'Unknown time zone': 'Zona horaria desconocida',
  'Invalid day range': 'Rango de días no válido',
  'Insufficient balance': 'Saldo insuficiente',
  'Insufficient points': 'Puntos insuficientes',
  'Amount must be at least $0.01': 'El monto debe ser al menos $0.01',
  'Points must be at least 0.01': 'Los puntos deben ser al menos 0.01',
  'points_used_cents exceeds the amount charged': 'points_used_cents supera el monto cobrado',
  'An offline app sale must list its items': 'Una venta por app sin conexión debe listar sus artículos',
  'This shift was already reported with other figures': 'Este turno ya se informó con otras cifras',
  'This operator may not sell': 'Este operador no puede vender',
  'This operator may not top up': 'Este operador no puede recargar',
  'This operator may not issue points': 'Este operador no puede emitir puntos',
  'This operator may not manage tags': 'Este operador no puede gestionar pulseras',
  'Not allowed to view reports': 'No tiene permiso para ver informes',
  'Internal server error': 'Error interno del servidor',
  'Request body is too large (limit 1 MB)': 'El cuerpo de la petición es demasiado grande (límite 1 MB)',
  'Request bodies must be JSON in UTF-8': 'El cuerpo de la petición debe ser JSON en UTF-8',
  'Request body holds text that is not valid Unicode':
    'El cuerpo de la petición contiene texto que no es Unicode válido',
};

/** The fixed refusal texts this server writes (in English), for tests that look for leftovers. */
export const ENGLISH_REFUSALS: readonly string[] = Object.keys(SPANISH);

/**
 * Keyed by the exact unit the failed-attempts pattern captures, singular and plural apart, so "1
 * minute" becomes "1 minuto" and "15 minutes" becomes "15 minutos".
 */
const UNITS: Readonly<Record<string, string>> = {
  second: 'segundo',
  seconds: 'segundos',
  minute: 'minuto',
  minutes: 'minutos',
};

// Texts with values in them; a value is carried over as written.
const SPANISH_PATTERNS: readonly [RegExp, (...parts: string[]) => string][] = [
  [
    /^Too many failed attempts\. Try again in (\d+) (seconds?|minutes?)\.$/,
    (n, unit) => `Demasiados intentos fallidos. Inténtelo de nuevo en ${n} ${UNITS[unit] ?? unit}.`,
  ],
  [/^Tag (\S+) is blocked \((.*)\)$/s, (uid, reason) => `La pulsera ${uid} está bloqueada (${reason})`],
  [/^Tag (\S+) is blocked$/, (uid) => `La pulsera ${uid} está bloqueada`],
  [
    /^Tag (\S+) was already replaced by (\S+)$/,
    (old, now) => `La pulsera ${old} ya fue reemplazada por ${now}`,
  ],
  [
    /^The new tag cannot take the balance: (.*)$/s,
    (why) => `La pulsera nueva no puede recibir el saldo: ${spanish(why)}`,
  ],
  [/^Unknown product id (.+) for this event$/, (id) => `Producto desconocido (id ${id}) en este evento`],
  [/^Unknown transaction type: (.*)$/s, (type) => `Tipo de transacción desconocido: ${type}`],
  [/^Exceeds offline limit of (\S+)$/, (limit) => `Supera el límite sin conexión de ${limit}`],
  [
    /^A tip may be at most (\d+)% of the sale \((\S+)\)$/,
    (percent, most) => `La propina puede ser como máximo el ${percent}% de la venta (${most})`,
  ],
  [
    /^Amount exceeds the limit of (\S+) per operation$/,
    (limit) => `El monto supera el límite de ${limit} por operación`,
  ],
  [
    /^The amount (\S+) differs from the catalogue's (\S+) for these items$/,
    (sent, listed) => `El monto ${sent} difiere del ${listed} del catálogo para estos artículos`,
  ],
  [
    /^Booked; the customer's account was short by (\S+) and the sale is flagged for the organiser$/,
    (short) =>
      `Registrada; a la cuenta del cliente le faltaban ${short} y la venta queda señalada para el organizador`,
  ],
];

/**
 * Tries the fixed texts first, then the patterns in list order, where the first match wins. The
 * pattern for a replacement tag calls back into this function with the reason it captured, so "The
 * new tag cannot take the balance: Tag 04CD is blocked" has its tail translated by the blocked-tag
 * pattern. A reason that is not known stays English inside the Spanish sentence.
 */
function spanish(text: string): string {
  const exact = SPANISH[text];
  if (exact !== undefined) return exact;
  for (const [pattern, render] of SPANISH_PATTERNS) {
    const match = pattern.exec(text);
    // The first entry of a match is the whole text; dropping it leaves just the captured groups,
    // which must line up in number and order with the parameters of the pattern's render function.
    if (match) return render(...match.slice(1));
  }
  return text;
}

/** One of this server's refusal texts in `language`; a text it does not know is left as it is. */
export function translateDetail(text: string, language: ReplyLanguage): string {
  // English needs no lookup because the rules already write it; the text is handed back as it
  // came.
  return language === 'es' ? spanish(text) : text;
}

/**
 * Arrays are objects to typeof, so they are excluded by name; null is too, since reading a field
 * of it would throw.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Where answers carry refusal texts: `detail` (and `error`, its copy in the app routes), and
// the per-record refusals of a batch.
const TEXT_FIELDS = ['detail', 'error'] as const;
/**
 * A batch answer can be a success as a whole and still hold refusals in these lists. A new list of
 * refusals in an answer stays English until its field name is added here.
 */
const LIST_FIELDS = ['rejected', 'refused', 'flagged', 'errors'] as const;

/**
 * Changes the record it is given and reports whether it did. A field that is absent or not a
 * string is skipped, and a text with no translation comes back equal, so it does not count as a
 * change. The caller relies on that result to avoid serialising an answer again for nothing.
 */
function translateTexts(record: Record<string, unknown>, language: ReplyLanguage): boolean {
  let changed = false;
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string') continue;
    const text = translateDetail(value, language);
    if (text !== value) {
      record[field] = text;
      changed = true;
    }
  }
  return changed;
}

/** Translates the refusal texts of an answer body in place; yields whether anything changed. */
export function translateBody(body: unknown, language: ReplyLanguage): boolean {
  // A body that is itself an array, a bare value or null is left alone, so just the fields of a
  // top-level object and of the entries in its lists are looked at.
  if (language === 'en' || !isObject(body)) return false;
  let changed = translateTexts(body, language);
  for (const field of LIST_FIELDS) {
    const list = body[field];
    if (!Array.isArray(list)) continue;
    // The flag is set and not assigned from the call, so an entry that needs no change cannot undo
    // the result of an earlier one. Entries that are not objects, such as plain ids, are passed
    // over.
    for (const entry of list) if (isObject(entry) && translateTexts(entry, language)) changed = true;
  }
  return changed;
}

/** Every JSON answer's refusal texts in the language the request asks for. */
export function registerReplyLanguage(app: FastifyInstance): void {
  // Runs after the answer has been serialised, so the body arrives as text and has to be parsed to
  // reach its fields. What the hook returns is what gets sent.
  app.addHook('onSend', async (request, reply, payload) => {
    // Compared by prefix because the header usually goes on with a charset. Answers of another
    // type leave here without a Vary entry.
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    const vary = reply.getHeader('vary');
    // Set before the language is decided, so English answers carry it as well; otherwise a shared
    // cache could hand a stored English answer to a caller who asked for Spanish. A value already
    // present is kept: "Origin" becomes "Origin, Accept-Language".
    reply.header('vary', vary ? `${String(vary)}, Accept-Language` : 'Accept-Language');
    const language = replyLanguage(request.headers['accept-language']);
    // The payload can also be a buffer, a stream or empty; those pass through unread.
    if (language === 'en' || typeof payload !== 'string') return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      // An answer that does not parse goes out as it was, so translation cannot turn it into an
      // error.
      return payload;
    }
    // Without a change the original text is sent, which spares the second serialisation and keeps
    // successful answers exactly as they were written.
    return translateBody(body, language) ? JSON.stringify(body) : payload;
  });
}
