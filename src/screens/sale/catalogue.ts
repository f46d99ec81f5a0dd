// The sale screen's catalogue and cart, as pure functions over the cached configuration.
//
// The cache holds whatever the server sent, so every product and category is read
// defensively here, once per catalogue: an entry that is not an object or has no integer id
// cannot be sold and is left out; a missing name reads as ""; a missing or unreadable price
// as 0 (a negative one too: a tile never pays the customer); a second product with an id
// already seen is left out, so the first one is what its tile shows and what the cart sells.
import { mulMoney, parseDecimal, sumMoney, toCents } from '@/lib/money';
import { isRecord } from '@/lib/unknown';

/** The group of products without a category. */
export const UNCATEGORIZED = 'uncategorized';
/** The name of a group whose category is unknown or unnamed. */
export const OTHER_NAME = 'Other';

export type GroupId = number | string;

/** A catalogue product as the screen uses it; the server's other fields ride along. */
export interface Product {
  [field: string]: unknown;
  id: number;
  name: string;
  /** Dollars. */
  price: number;
  category_id?: unknown;
}

export interface Catalogue {
  /** The sellable products in catalogue order. */
  products: readonly Product[];
  /** Product by id. */
  byId: ReadonlyMap<number, Product>;
  /** The name of the first category with each id (ids compared by value and type). */
  categoryNames: ReadonlyMap<unknown, string>;
  /** Entries that could not be used (not an object, no integer id, a repeated id). */
  skipped: number;
}

export interface CategoryGroup {
  id: GroupId;
  name: string;
  products: readonly Product[];
}

/** Product id → quantity (an integer of at least 1). */
export type Cart = ReadonlyMap<number, number>;

/** Group id → open flag; a group without an entry is closed. */
export type Expansion = ReadonlyMap<GroupId, boolean>;

export interface CartLine extends Product {
  quantity: number;
  /** The name of the product's category; absent when the category list lacks it. */
  categoryName?: string;
}

export interface CartSummary {
  lineCount: number;
  unitCount: number;
  /** Dollars. */
  subtotal: number;
  subtotalCents: number;
}

/** An integer id as given, or as digits in a text. */
function readId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

export function readCatalogue(rawProducts: unknown, rawCategories: unknown): Catalogue {
  const products: Product[] = [];
  const byId = new Map<number, Product>();
  let skipped = 0;
  for (const entry of Array.isArray(rawProducts) ? rawProducts : []) {
    const id = isRecord(entry) ? readId(entry.id) : null;
    if (!isRecord(entry) || id === null || byId.has(id)) {
      skipped++;
      continue;
    }
    const price = parseDecimal(entry.price);
    const product: Product = {
      ...entry,
      id,
      name: typeof entry.name === 'string' ? entry.name : '',
      price: price > 0 ? price : 0,
    };
    products.push(product);
    byId.set(id, product);
  }

  const categoryNames = new Map<unknown, string>();
  for (const entry of Array.isArray(rawCategories) ? rawCategories : []) {
    if (!isRecord(entry) || categoryNames.has(entry.id)) continue;
    categoryNames.set(entry.id, typeof entry.name === 'string' ? entry.name : '');
  }
  return { products, byId, categoryNames, skipped };
}

/** A product's group: its category id when it has one (not 0), else the uncategorized group. */
export function groupKeyOf(product: Product): GroupId {
  const c = product.category_id;
  if (typeof c === 'number' && Number.isFinite(c) && c !== 0) return c;
  if (typeof c === 'string') return c;
  return UNCATEGORIZED;
}

const isIndexId = (id: GroupId): id is number => typeof id === 'number' && Number.isInteger(id) && id >= 0;

/** The device's collation of group names. */
export function deviceCollator(): Intl.Collator {
  return new Intl.Collator(undefined, { usage: 'sort' });
}

/**
 * Groups the products by category, in catalogue order within a group, and sorts the groups by
 * name. Groups with equal names keep a fixed order: integer ids ascending, then the others
 * (the uncategorized group among them) by their first product.
 */
export function groupCatalogue(
  catalogue: Catalogue,
  collator: Intl.Collator = deviceCollator(),
): CategoryGroup[] {
  const groups = new Map<GroupId, { id: GroupId; name: string; products: Product[]; first: number }>();
  catalogue.products.forEach((product, index) => {
    const key = groupKeyOf(product);
    let group = groups.get(key);
    if (!group) {
      const name = catalogue.categoryNames.get(key);
      group = { id: key, name: name ? name : OTHER_NAME, products: [], first: index };
      groups.set(key, group);
    }
    group.products.push(product);
  });
  return [...groups.values()]
    .sort((a, b) => {
      const byName = collator.compare(a.name, b.name);
      if (byName !== 0) return byName;
      const aIndex = isIndexId(a.id);
      const bIndex = isIndexId(b.id);
      if (aIndex && bIndex) return (a.id as number) - (b.id as number);
      if (aIndex !== bIndex) return aIndex ? -1 : 1;
      return a.first - b.first;
    })
    .map(({ id, name, products }) => ({ id, name, products }));
}

/** Which groups open on entry: all of one or two, else only the first. */
export function defaultExpansion(groups: readonly CategoryGroup[]): Expansion {
  const open = groups.length <= 2 ? groups : groups.slice(0, 1);
  return new Map(groups.map((g) => [g.id, open.includes(g)]));
}

export function isOpen(expansion: Expansion, id: GroupId): boolean {
  return expansion.get(id) === true;
}

export function toggleGroup(expansion: Expansion, id: GroupId): Expansion {
  const next = new Map(expansion);
  next.set(id, !isOpen(expansion, id));
  return next;
}

/**
 * The groups that hold products whose lower-cased name contains the lower-cased search text,
 * spaces included. A blank text keeps everything. No accent folding: "cafe" does not find "Café".
 */
export function filterGroups(groups: readonly CategoryGroup[], search: string): readonly CategoryGroup[] {
  if (search.trim() === '') return groups;
  const query = search.toLowerCase();
  const result: CategoryGroup[] = [];
  for (const group of groups) {
    const products = group.products.filter((p) => p.name.toLowerCase().includes(query));
    if (products.length > 0)
      result.push(products.length === group.products.length ? group : { ...group, products });
  }
  return result;
}

export function addToCart(cart: Cart, id: number): Cart {
  const next = new Map(cart);
  next.set(id, (cart.get(id) ?? 0) + 1);
  return next;
}

export function decrementInCart(cart: Cart, id: number): Cart {
  const quantity = cart.get(id);
  if (quantity === undefined) return cart;
  const next = new Map(cart);
  if (quantity > 1) next.set(id, quantity - 1);
  else next.delete(id);
  return next;
}

export function removeFromCart(cart: Cart, id: number): Cart {
  if (!cart.has(id)) return cart;
  const next = new Map(cart);
  next.delete(id);
  return next;
}

export const EMPTY_CART: Cart = new Map();

/**
 * The cart resolved against the current catalogue, in ascending product id. An entry whose
 * product is not in the catalogue is left out (and kept in the cart, for when it returns).
 */
export function cartLines(cart: Cart, catalogue: Catalogue): CartLine[] {
  const lines: CartLine[] = [];
  for (const id of [...cart.keys()].sort((a, b) => a - b)) {
    const product = catalogue.byId.get(id);
    if (!product) continue;
    const quantity = cart.get(id) as number;
    const categoryName = catalogue.categoryNames.get(product.category_id);
    lines.push(
      categoryName === undefined ? { ...product, quantity } : { ...product, quantity, categoryName },
    );
  }
  return lines;
}

export function lineAmount(line: Pick<CartLine, 'price' | 'quantity'>): number {
  return mulMoney(line.price, line.quantity);
}

export function summarizeCart(lines: readonly CartLine[]): CartSummary {
  const subtotal = sumMoney(lines.map(lineAmount));
  return {
    lineCount: lines.length,
    unitCount: lines.reduce((n, line) => n + line.quantity, 0),
    subtotal,
    subtotalCents: toCents(subtotal),
  };
}
