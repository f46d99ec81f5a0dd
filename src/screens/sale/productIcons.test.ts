/*
 * Pins the emoji chosen for category and product names, including names that match several rules
 * or none. Product cases also cover the fall back to the category's icon and then to the box.
 */
import { describe, expect, it } from 'vitest';
import { categoryIcon, productIcon } from './productIcons';

describe('categoryIcon', () => {
  // "Café" gets the box because lower-casing keeps the accent, and "café" does not contain "cafe".
  it.each([
    ['Comida Rápida', '🍔'],
    ['Street FOOD', '🍔'],
    ['Bottle Service', '🍾'],
    ['Tragos', '🍹'],
    ['Cocktails', '🍹'],
    ['Mixers', '🧃'],
    ['Cervezas', '🍺'],
    ['Vinos', '🍷'],
    ['Snacks', '🍿'],
    ['Postres', '🍰'],
    ['Agua', '💧'],
    ['Coffee Bar', '☕'],
    // A food rule comes first, even when a drink word follows.
    ['Food & Drinks', '🍔'],
    // "drink" is tested before "beer".
    ['Beer Drinks', '🍹'],
    ['Café', '📦'],
    ['Merch', '📦'],
    ['', '📦'],
    [undefined, '📦'],
    [null, '📦'],
  ])('%s → %s', (name, icon) => {
    expect(categoryIcon(name)).toBe(icon);
  });
});

describe('productIcon', () => {
  // Keywords match inside words: "Chocolate" contains "cola". "Hotdog" lacks the space of "hot
  // dog", so its category decides: food for "Comida", the box without one. "Sparkling Water" stops
  // at "par" and does not reach its category.
  it.each([
    ['Heineken Light', undefined, '🍺'],
    ['Classic Burger', undefined, '🍔'],
    ['Hamburguesa Doble', undefined, '🍔'],
    ['Pizza Slice', undefined, '🍕'],
    ['Hot Dog', undefined, '🌭'],
    ['Hotdog', 'Comida', '🍔'],
    ['Hotdog', undefined, '📦'],
    ['Tacos al Pastor', undefined, '🌮'],
    ['Whiskey Sour', undefined, '🥃'],
    ['Sparkling Water', 'Agua', '🥃'],
    ['Vodka Tonic', undefined, '🍸'],
    ['Ron Añejo', undefined, '🥃'],
    ['Red Wine', undefined, '🍷'],
    ['Craft Beer', undefined, '🍺'],
    ['Agua Mineral', undefined, '💧'],
    ['Chocolate', undefined, '🥤'],
    ['Coca Cola 350ml', undefined, '🥤'],
    ['Orange Juice', undefined, '🧃'],
    ['Iced Coffee', undefined, '☕'],
    ['T-Shirt', 'Merch', '📦'],
    ['T-Shirt', 'Snacks', '🍿'],
    ['T-Shirt', 'Other', '📦'],
  ])('%s in %s → %s', (name, category, icon) => {
    expect(productIcon({ name }, category)).toBe(icon);
  });

  it('reads a missing or non-text name as empty and falls back to the category', () => {
    expect(productIcon({}, 'Snacks')).toBe('🍿');
    expect(productIcon({ name: 42 }, undefined)).toBe('📦');
  });
});
