// A big JSON body parsed in pieces: the elements of one array member of the top-level object
// (a batch upload's records) are found by a light scan and parsed a group at a time, each piece
// in a turn of the event loop of its own, instead of one parse of the whole text that holds the
// loop for milliseconds. The outcome is exactly that of parsing the whole text: whenever the
// text is not laid out as expected, or a piece does not parse, the whole text is parsed as one.
import { nextTurn } from './turns.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** About this long of scanning and parsing per turn of the event loop. */
const PIECE_MS = 1;
/** Elements parsed together: one parse call per group keeps the calls' own cost small. */
const GROUP = 32;

function skipSpace(text: string, at: number): number {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return at;
    at++;
  }
}

/** The end (exclusive) of the JSON value that starts at `at`, or -1 when the text ends first. */
function endOfValue(text: string, at: number): number {
  const n = text.length;
  const first = text.charCodeAt(at);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET && first !== QUOTE) {
    // A number, true, false or null: up to the next separator.
    let i = at;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c <= 0x20) break;
      i++;
    }
    return i > at ? i : -1;
  }
  let depth = 0;
  for (let i = at; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
      if (i >= n) return -1;
      if (depth === 0) return i + 1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) return i + 1;
  }
  return -1;
}

/**
 * Scans `{ …, "<key>": [e0, e1, …], … }`, yielding each element's [start, end). Returns the
 * text with that array emptied, or null when the text is laid out otherwise (then only a parse
 * of the whole text can say what it holds): not an object, the key missing, twice, escaped or
 * not an array, or anything that is not JSON's shape.
 */
export function* elementsOf(text: string, key: string): Generator<[number, number], string | null> {
  let at = skipSpace(text, 0);
  if (text.charCodeAt(at) !== OPEN_BRACE) return null;
  at = skipSpace(text, at + 1);
  let array: [number, number] | null = null;
  for (;;) {
    if (text.charCodeAt(at) !== QUOTE) return null;
    const keyEnd = endOfValue(text, at);
    if (keyEnd < 0) return null;
    const name = text.slice(at + 1, keyEnd - 1);
    // An escape could spell the key another way; the whole parse decides then.
    if (name.includes('\\')) return null;
    at = skipSpace(text, keyEnd);
    if (text.charCodeAt(at) !== COLON) return null;
    at = skipSpace(text, at + 1);
    if (name === key) {
      if (array || text.charCodeAt(at) !== OPEN_BRACKET) return null;
      const open = at;
      at = skipSpace(text, at + 1);
      if (text.charCodeAt(at) !== CLOSE_BRACKET) {
        for (;;) {
          const end = endOfValue(text, at);
          if (end < 0) return null;
          yield [at, end];
          at = skipSpace(text, end);
          const c = text.charCodeAt(at);
          if (c === CLOSE_BRACKET) break;
          if (c !== COMMA) return null;
          at = skipSpace(text, at + 1);
        }
      }
      array = [open, at + 1];
      at++;
    } else {
      const end = endOfValue(text, at);
      if (end < 0) return null;
      at = end;
    }
    at = skipSpace(text, at);
    const c = text.charCodeAt(at);
    if (c === CLOSE_BRACE) break;
    if (c !== COMMA) return null;
    at = skipSpace(text, at + 1);
  }
  if (!array || skipSpace(text, at + 1) !== text.length) return null;
  return `${text.slice(0, array[0])}[]${text.slice(array[1])}`;
}

/**
 * `parse` (which throws what a parse of the text throws) applied to the whole of `text`, with
 * the elements of the top-level member `key` parsed in groups, a piece of about `PIECE_MS` per
 * turn of the event loop. `parse` is applied to texts of the form `[e_i, …, e_j]` and to the
 * rest of the body, whose array is then put back together.
 */
export async function parseInPieces(
  text: string,
  key: string,
  parse: (text: string) => unknown,
): Promise<unknown> {
  const scan = elementsOf(text, key);
  const elements: unknown[] = [];
  let groupStart = -1;
  let groupEnd = -1;
  let inGroup = 0;
  let pieceStart = performance.now();
  const flush = (): boolean => {
    if (inGroup === 0) return true;
    let group: unknown;
    try {
      group = parse(`[${text.slice(groupStart, groupEnd)}]`);
    } catch {
      return false;
    }
    if (!Array.isArray(group) || group.length !== inGroup) return false;
    for (const element of group) elements.push(element);
    inGroup = 0;
    return true;
  };
  for (;;) {
    const next = scan.next();
    if (next.done) {
      if (next.value === null || !flush()) break;
      let rest: unknown;
      try {
        rest = parse(next.value);
      } catch {
        break;
      }
      (rest as Record<string, unknown>)[key] = elements;
      return rest;
    }
    const [start, end] = next.value;
    if (inGroup === 0) groupStart = start;
    groupEnd = end;
    if (++inGroup < GROUP) continue;
    if (!flush()) break;
    if (performance.now() - pieceStart >= PIECE_MS) {
      await nextTurn();
      pieceStart = performance.now();
    }
  }
  // Laid out otherwise, or not JSON: the whole text as one, with whatever that throws.
  return parse(text);
}
