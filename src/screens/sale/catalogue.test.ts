/*
 * Checks the pure catalogue and cart functions by passing raw product and category lists through
 * them and comparing the results. Most cases start at `readCatalogue`, because grouping, search
 * and cart lines build on its cleaned products and not on the raw input. Groups are flattened to
 * short strings or id lists, so one comparison covers membership and order together. The cart
 * functions return maps without changing their input, so the cart cases carry each result into the
 * next call.
 */
import { describe, expect, it } from 'vitest';
import {
  addToCart,
  cartLines,
  decrementInCart,
  defaultExpansion,
  EMPTY_CART,
  filterGroups,
  groupCatalogue,
  readCatalogue,
  removeFromCart,
  summarizeCart,
  toggleGroup,
  type Cart,
  type CategoryGroup,
} from './catalogue';

/**
 * Pins the locale: the default collator follows the device, and the expected group order could
 * then differ between machines.
 */
const en = new Intl.Collator('en');

function groupsOf(products: unknown[], categories: unknown[] = []) {
  return groupCatalogue(readCatalogue(products, categories), en);
}
/**
 * The id is turned into text here, so the number 1 and the string "1" look the same in a summary;
 * a case about id types has to check the type itself.
 */
const summary = (groups: readonly CategoryGroup[]) =>
  groups.map((g) => `${String(g.id)}:${g.name}:${g.products.map((p) => p.id).join(',')}`);

describe('reading the cached catalogue', () => {
  it('turns bad entries into sellable products or leaves them out, never NaN', () => {
    const catalogue = readCatalogue(
      [
        { id: 1, name: 'Beer', price: '4.50', category_id: 1 },
        { id: 2, price: 'free' },
        { id: 3, name: 'Nachos' },
        { id: 4, name: 'Refund', price: -2 },
        { id: '5', name: 'Text id', price: 1 },
        { id: 1, name: 'Second beer', price: 99 },
        { name: 'No id', price: 1 },
        { id: 2.5, name: 'Fractional id' },
        null,
        'junk',
      ],
      'not a list',
    );
    // The text id "5" comes out as the number 5. The price -2 fails the `price > 0` test and
    // becomes 0, as NaN would, since comparing NaN with 0 is false.
    expect(catalogue.products.map((p) => [p.id, p.name, p.price])).toEqual([
      [1, 'Beer', 4.5],
      [2, '', 0],
      [3, 'Nachos', 0],
      [4, 'Refund', 0],
      [5, 'Text id', 1],
    ]);
    // The five are the second id 1, the entry without an id, the id 2.5, null and the plain
    // string.
    expect(catalogue.skipped).toBe(5);
    // The first product with an id is the one the cart sells.
    expect(catalogue.byId.get(1)?.name).toBe('Beer');
  });

  it('keeps the server fields of a product', () => {
    expect(readCatalogue([{ id: 1, name: 'Beer', price: 4, sku: 'B-1' }], []).products[0]).toMatchObject({
      sku: 'B-1',
    });
  });
});

describe('grouping and order', () => {
  it('groups by category id in catalogue order and sorts groups by name', () => {
    const groups = groupsOf(
      [
        { id: 1, name: 'Lager', price: 4, category_id: 2 },
        { id: 2, name: 'Chips', price: 2, category_id: 1 },
        { id: 3, name: 'Stout', price: 5, category_id: 2 },
      ],
      [
        { id: 1, name: 'Snacks' },
        { id: 2, name: 'Beer' },
      ],
    );
    // Beer sorts ahead of Snacks although its category is listed second, while products 1 and 3
    // keep their catalogue order inside the group.
    expect(summary(groups)).toEqual(['2:Beer:1,3', '1:Snacks:2']);
  });

  it('lists products without a known category under "Other", uncategorized and unknown ids apart', () => {
    const groups = groupsOf(
      [
        { id: 1, name: 'A', category_id: 9 },
        { id: 2, name: 'B' },
        { id: 3, name: 'C', category_id: null },
        { id: 4, name: 'D', category_id: 0 },
        { id: 5, name: 'E', category_id: 1 },
        { id: 6, name: 'F', category_id: 9 },
      ],
      [{ id: 1, name: 'Drinks' }],
    );
    // A missing, null or 0 category shares one group, but the unknown id 9 keeps its own. Both are
    // named "Other", and 9 goes first because integer ids win a tie on names.
    expect(summary(groups)).toEqual(['1:Drinks:5', '9:Other:1,6', 'uncategorized:Other:2,3,4']);
  });

  it('compares category ids by value and type', () => {
    const groups = groupsOf([{ id: 1, name: 'A', category_id: '1' }], [{ id: 1, name: 'Drinks' }]);
    // The category map holds the number 1, so looking up the string "1" finds no name and the
    // group falls back to "Other".
    expect(summary(groups)).toEqual(['1:Other:1']);
    expect(typeof groups[0]?.id).toBe('string');
  });

  it('names a group with an empty category name "Other"', () => {
    expect(groupsOf([{ id: 1, name: 'A', category_id: 3 }], [{ id: 3, name: '' }])[0]?.name).toBe('Other');
  });

  it('orders groups of equal names: integer ids ascending, then the others by first product', () => {
    const groups = groupsOf(
      [
        { id: 1, name: 'a', category_id: 'x' },
        { id: 2, name: 'b' },
        { id: 3, name: 'c', category_id: 12 },
        { id: 4, name: 'd', category_id: -1 },
        { id: 5, name: 'e', category_id: 4 },
      ],
      [],
    );
    // All five names are equal, so only the tie-break decides: 4 and 12 by value, then the rest by
    // the position of their first product (0, 1 and 3). -1 belongs to the rest because only
    // integers from 0 up are ordered by value.
    expect(groups.map((g) => g.id)).toEqual([4, 12, 'x', 'uncategorized', -1]);
  });

  it('sorts names with the collation, not by code points', () => {
    const groups = groupsOf(
      [
        { id: 1, name: 'a', category_id: 1 },
        { id: 2, name: 'b', category_id: 2 },
        { id: 3, name: 'c', category_id: 3 },
      ],
      [
        { id: 1, name: 'beer' },
        { id: 2, name: 'Agua' },
        { id: 3, name: 'Ácido' },
      ],
    );
    // By code points "Ácido" would come last, after "beer"; the collation treats Á as a form of A
    // and then puts c before g.
    expect(groups.map((g) => g.name)).toEqual(['Ácido', 'Agua', 'beer']);
  });

  it('handles thousands of products in many categories', () => {
    // 2000 products dealt round 40 categories give exactly 50 in each.
    const products = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      name: `Product ${i}`,
      price: (i % 7) + 0.5,
      category_id: (i % 40) + 1,
    }));
    const categories = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      name: `Category ${String(i).padStart(2, '0')}`,
    }));
    const groups = groupsOf(products, categories);
    expect(groups).toHaveLength(40);
    expect(groups.every((g) => g.products.length === 50)).toBe(true);
    expect(groups[0]?.name).toBe('Category 00');
  });
});

describe('default expansion', () => {
  const groups = (n: number): CategoryGroup[] =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `G${i}`, products: [] }));
  it.each([
    [1, [true]],
    [2, [true, true]],
    [3, [true, false, false]],
    [5, [true, false, false, false, false]],
  ])('%i groups open as %j', (n, open) => {
    // `groups(n)` builds new objects on each call, which works because the expansion is looked up
    // by id and not by object.
    const expansion = defaultExpansion(groups(n));
    expect(groups(n).map((g) => expansion.get(g.id))).toEqual(open);
  });

  it('toggles a group without an entry open, and back', () => {
    // A missing entry counts as closed, so the first toggle stores true; the second stores false
    // instead of deleting the entry.
    const once = toggleGroup(new Map(), 'uncategorized');
    expect(once.get('uncategorized')).toBe(true);
    expect(toggleGroup(once, 'uncategorized').get('uncategorized')).toBe(false);
  });
});

describe('search', () => {
  const groups = groupsOf(
    [
      { id: 1, name: 'Coca Cola 350ml', category_id: 1 },
      { id: 2, name: 'Coca Cola', category_id: 1 },
      { id: 3, name: 'Café', category_id: 2 },
      { id: 4, name: 'Nachos', category_id: 2 },
    ],
    [
      { id: 1, name: 'Drinks' },
      { id: 2, name: 'Food' },
    ],
  );
  // Spaces count unless the whole text is blank: "cola " needs a character after the word, so it
  // finds "Coca Cola 350ml" but not "Coca Cola", while " cola" finds both.
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['cola', [1, 2]],
    ['COLA', [1, 2]],
    ['cola ', [1]],
    [' cola', [1, 2]],
    ['cafe', []],
    ['café', [3]],
    ['zzz', []],
  ])('%j finds %j', (search, ids) => {
    expect(filterGroups(groups, search).flatMap((g) => g.products.map((p) => p.id))).toEqual(ids);
  });

  it('drops groups without a match and keeps the order of the rest', () => {
    expect(filterGroups(groups, 'a').map((g) => g.name)).toEqual(['Drinks', 'Food']);
    expect(filterGroups(groups, 'nach').map((g) => g.name)).toEqual(['Food']);
    // A blank search must return the very same array, not an equal copy.
    expect(filterGroups(groups, ' ')).toBe(groups);
  });
});

describe('the cart', () => {
  const catalogue = readCatalogue(
    [
      { id: 7, name: 'Wine', price: 6.1, category_id: 1 },
      { id: 3, name: 'Water', price: 0.1 },
      { id: 5, name: 'Chips', price: 1.15, category_id: 2 },
    ],
    [{ id: 1, name: 'Vinos' }],
  );

  it('adds, decrements and removes by product id', () => {
    let cart: Cart = EMPTY_CART;
    cart = addToCart(cart, 7);
    cart = addToCart(cart, 7);
    cart = addToCart(cart, 3);
    // Adding 7 again raises its quantity but keeps its place, as a map keeps the order of first
    // insertion.
    expect([...cart]).toEqual([
      [7, 2],
      [3, 1],
    ]);
    cart = decrementInCart(cart, 7);
    expect(cart.get(7)).toBe(1);
    cart = decrementInCart(cart, 7);
    expect(cart.has(7)).toBe(false);
    // Removal drops the whole entry whatever its quantity, here 3.
    expect(removeFromCart(addToCart(addToCart(cart, 3), 3), 3).size).toBe(0);
    // Decrementing an id that is not in the cart returns the same map, not a copy.
    expect(decrementInCart(cart, 99)).toBe(cart);
  });

  it('lists lines in ascending product id with the category name, and sums without float drift', () => {
    let cart: Cart = EMPTY_CART;
    for (const id of [7, 3, 3, 3, 5]) cart = addToCart(cart, id);
    const lines = cartLines(cart, catalogue);
    expect(lines.map((l) => [l.id, l.quantity, l.categoryName])).toEqual([
      [3, 3, undefined],
      [5, 1, undefined],
      [7, 1, 'Vinos'],
    ]);
    // The comparison above reads a missing field as undefined, so only `in` shows that the key
    // itself is absent.
    expect('categoryName' in (lines[0] as object)).toBe(false);
    // 3 × 0.10 + 1.15 + 6.10 = 7.55; in plain floats 3 × 0.1 is already slightly more than 0.3.
    expect(summarizeCart(lines)).toEqual({ lineCount: 3, unitCount: 5, subtotal: 7.55, subtotalCents: 755 });
  });

  it('leaves out entries whose product left the catalogue and brings them back with their quantity', () => {
    let cart: Cart = EMPTY_CART;
    for (const id of [7, 7, 3]) cart = addToCart(cart, id);
    const without = readCatalogue([{ id: 3, name: 'Water', price: 0.25 }], []);
    // The cart holds only ids and quantities, so water is charged at this catalogue's 0.25 and the
    // two wines count for nothing while their product is missing.
    expect(summarizeCart(cartLines(cart, without))).toEqual({
      lineCount: 1,
      unitCount: 1,
      subtotal: 0.25,
      subtotalCents: 25,
    });
    expect(cartLines(cart, catalogue).map((l) => [l.id, l.quantity, l.price])).toEqual([
      [3, 1, 0.1],
      [7, 2, 6.1],
    ]);
  });

  it('totals an empty cart as zero', () => {
    expect(summarizeCart([])).toEqual({ lineCount: 0, unitCount: 0, subtotal: 0, subtotalCents: 0 });
  });
});
