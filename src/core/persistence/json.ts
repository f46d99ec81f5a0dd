// Serialisation with a cache per array and object. Records are immutable, so each keeps its
// JSON for its lifetime, and a changed parent (the open shifts, the queue) is composed from its
// children's cached texts: only what changed is serialised. A long text is joined with + rather
// than Array.join: V8 keeps the result as a rope that storage flattens once when it copies the
// whole text, so a child's cached text is shared by its parents instead of being copied into
// each. A short one (a record) is joined flat: storage then copies a queue of 10,000 records
// as 10,000 pieces instead of walking every record's own rope of members on every write.
// The result equals JSON.stringify: plain objects whose members are all primitives, and
// anything that is not a plain object or array (or has a toJSON method), go to JSON.stringify.
// A stored list that only grew since its last text (a record queued) extends that text: the
// records it already held are compared by reference, not looked up one by one.

const jsonCache = new WeakMap<object, string>();
/** For the stored lists (a store's fields): the text without its closing bracket. */
const openListCache = new WeakMap<readonly unknown[], string>();

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value) ? proto !== Array.prototype : proto !== Object.prototype && proto !== null)
    return false;
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** The JSON text of a value, or undefined where JSON.stringify leaves it out (undefined, functions, symbols). */
function toJson(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const cached = jsonCache.get(value);
  if (cached !== undefined) return cached;
  if (!isPlain(value)) return JSON.stringify(value);
  const text = Array.isArray(value) ? arrayJson(value) : objectJson(value as Record<string, unknown>);
  jsonCache.set(value, text);
  return text;
}

/** Texts up to this length are joined flat; longer ones stay ropes of their parts. */
const FLAT_UP_TO = 4096;

function joined(parts: readonly string[], length: number): string {
  if (length <= FLAT_UP_TO) return parts.join('');
  let text = '';
  for (const part of parts) text += part;
  return text;
}

function arrayJson(value: readonly unknown[]): string {
  const parts = ['['];
  let length = 2;
  for (let i = 0; i < value.length; i++) {
    const member = (i > 0 ? ',' : '') + (toJson(value[i]) ?? 'null');
    parts.push(member);
    length += member.length;
  }
  parts.push(']');
  return joined(parts, length);
}

function objectJson(value: Record<string, unknown>): string {
  const keys = Object.keys(value);
  if (!keys.some((k) => typeof value[k] === 'object' && value[k] !== null)) return JSON.stringify(value);
  const parts = ['{'];
  let length = 2;
  for (const key of keys) {
    const member = toJson(value[key]);
    if (member === undefined) continue;
    const part = (parts.length > 1 ? ',' : '') + JSON.stringify(key) + ':' + member;
    parts.push(part);
    length += part.length;
  }
  parts.push('}');
  return joined(parts, length);
}

/** Whether `list` starts with every element of `before`, the same values in the same places. */
function extendsList(list: readonly unknown[], before: readonly unknown[]): boolean {
  if (before.length > list.length) return false;
  for (let i = 0; i < before.length; i++) if (list[i] !== before[i]) return false;
  return true;
}

/** A store field's text; a list that extends `before` (the field's last text) reuses that text. */
function fieldJson(value: unknown, before: unknown): string | undefined {
  if (!Array.isArray(value) || jsonCache.has(value) || !isPlain(value)) return toJson(value);
  const reused = Array.isArray(before) ? openListCache.get(before) : undefined;
  const from =
    reused !== undefined && extendsList(value, before as unknown[]) ? (before as unknown[]).length : 0;
  let text = from > 0 ? (reused as string) : '[';
  for (let i = from; i < value.length; i++) {
    if (i > 0) text += ',';
    text += toJson(value[i]) ?? 'null';
  }
  openListCache.set(value, text);
  text += ']';
  jsonCache.set(value, text);
  return text;
}

/**
 * The JSON text of the envelope {"state": {…fields…}, "version": N}. `before`: the state whose
 * text was built last for these fields, if any.
 */
export function envelopeText(
  state: Record<string, unknown>,
  fields: readonly string[],
  version: number,
  before?: Record<string, unknown>,
): string {
  let text = '{"state":{';
  let first = true;
  for (const field of fields) {
    const member = fieldJson(state[field], before?.[field]);
    if (member === undefined) continue;
    text += (first ? '' : ',') + JSON.stringify(field) + ':' + member;
    first = false;
  }
  return text + '},"version":' + JSON.stringify(version) + '}';
}
