/*
 * Checks that parsing a body in pieces cannot be told apart from a single JSON.parse, in its
 * values as well as its error messages. A recording parser is handed to parseInPieces, so the
 * tests also see which texts were parsed: small groups for a regular body, the whole text as the
 * last resort for an irregular one. Further tests check that timers get a turn during a big body
 * and that the underlying scan reports the right positions.
 */
import { describe, expect, it } from 'vitest';
import { elementsOf, parseInPieces } from './jsonInPieces.ts';

/** JSON.parse, noting every text it was given. */
function parser() {
  const texts: string[] = [];
  return {
    texts,
    parse: (text: string): unknown => {
      texts.push(text);
      return JSON.parse(text) as unknown;
    },
  };
}

/**
 * Turns a result or an error message into a plain object, so that success and failure can be
 * compared with one toEqual.
 */
const outcome = (work: () => unknown) => {
  try {
    return { value: work() };
  } catch (err) {
    return { error: (err as Error).message };
  }
};

/**
 * The note and the nested values hold quotes, a backslash, brackets, braces and characters outside
 * ASCII, which would mislead a scan that merely counted brackets or commas.
 */
const record = (i: number) => ({
  id: `tx-${i}`,
  type: i % 2 ? 'sale' : 'topup',
  tagUid: '04A1',
  note: `a "quoted" \\ [text] {${i}} é 🍺`,
  items: [{ product_id: i, quantity: 1, extra: [[], {}, null, true, -1.5e3] }],
});
const records = Array.from({ length: 300 }, (_, i) => record(i));

describe('a top-level array parsed in pieces', () => {
  it('gives what one parse of the whole text gives, parsing only groups of elements and the rest', async () => {
    const bodies = [
      JSON.stringify({ event_id: 1, device_id: 'pos-1', transactions: records }),
      JSON.stringify(
        { transactions: records, event_id: 1, nested: { transactions: 'not this one' } },
        null,
        2,
      ),
      ` { "event_id" : 1 ,\n "transactions" :\t[ ${records.map((r) => JSON.stringify(r)).join(' ,\r\n ')} ] } `,
      JSON.stringify({ event_id: 1, transactions: [] }),
      JSON.stringify({ event_id: 1, transactions: [1, 'two', null, [3], { four: 4 }, false] }),
    ];
    for (const body of bodies) {
      const p = parser();
      // The 300 records come to more than 40,000 characters, so parsing such a body whole would
      // break the limit of 20,000 below.
      expect(await parseInPieces(body, 'transactions', p.parse)).toEqual(JSON.parse(body));
      // No piece is much more than a group of elements, whatever the body's size.
      expect(p.texts.every((t) => t.length < 20_000)).toBe(true);
    }
  });

  it.each([
    ['not an object', JSON.stringify(records)],
    ['no such member', JSON.stringify({ event_id: 1, records })],
    ['the member twice', '{"transactions":[1],"transactions":[2]}'],
    ['the member not an array', '{"transactions":{"0":1}}'],
    ['the member spelled with an escape', '{"transactions":[1],"transactio\\u006es":[2]}'],
    ['a missing comma between elements', '{"transactions":[{"a":1} {"b":2}]}'],
    ['a broken element', `{"transactions":[${JSON.stringify(records.slice(0, 80)).slice(1, -1)},{"a":tru}]}`],
    ['mismatched brackets in an element', '{"transactions":[{"a":[1}]]}'],
    ['an unfinished text', '{"transactions":[{"a":"b'],
    ['text after the object', '{"transactions":[1]} x'],
    ['a broken member after the array', '{"transactions":[1],"event_id":01}'],
    ['an empty text', ''],
  ])('falls back to one parse of the whole text: %s', async (_name, body) => {
    const p = parser();
    const pieces = await parseInPieces(body, 'transactions', p.parse).then(
      (value) => ({ value }),
      (err: Error) => ({ error: err.message }),
    );
    expect(pieces).toEqual(outcome(() => JSON.parse(body)));
    // The last text parsed is the full body, so the value or error comes from that parse and not
    // from a piece.
    expect(p.texts.at(-1)).toBe(body);
  });

  it('gives way to other work between pieces of a big body', async () => {
    // 20 copies of the 300 records make 6000 elements.
    const body = JSON.stringify({ transactions: Array.from({ length: 20 }, () => records).flat() });
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 0);
    try {
      const value = (await parseInPieces(body, 'transactions', JSON.parse)) as { transactions: unknown[] };
      expect(value.transactions).toHaveLength(6000);
    } finally {
      clearInterval(ticker);
    }
    // A timer fires only when the event loop gets a turn; awaiting promises that are already
    // resolved would leave ticks at 0.
    expect(ticks).toBeGreaterThan(0);
  });

  it('finds the elements where they are, strings with quotes, escapes and brackets included', () => {
    const body = '{"x":"]","transactions":[ "a\\"]" , {"b":["}"]} ,3 ],"y":[]}';
    const scan = elementsOf(body, 'transactions');
    const found: string[] = [];
    // Stepped by hand because for...of would drop the generator's return value, which is needed
    // below.
    let next = scan.next();
    for (; !next.done; next = scan.next()) found.push(body.slice(...next.value));
    expect(found).toEqual(['"a\\"]"', '{"b":["}"]}', '3']);
    // What the generator returns is the body with the array emptied, ready to be parsed for the
    // other members. The bracket inside "x" was not taken for the end of anything.
    expect(next.value).toBe('{"x":"]","transactions":[],"y":[]}');
  });
});
