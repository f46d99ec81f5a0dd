// The pictures of the catalogue: one emoji per category and per product, found by keywords in
// the lower-cased name. The first rule with a keyword anywhere in the name wins, so the order
// of the rules matters ("sparkling water" contains "par" before "water").

type IconRule = readonly [keywords: readonly string[], emoji: string];

const CATEGORY_RULES: readonly IconRule[] = [
  [['comida', 'food'], '🍔'],
  [['botella', 'bottle'], '🍾'],
  [['trago', 'drink', 'cocktail'], '🍹'],
  [['mezclador', 'mixer'], '🧃'],
  [['cerveza', 'beer'], '🍺'],
  [['vino', 'wine'], '🍷'],
  [['snack'], '🍿'],
  [['postre', 'dessert'], '🍰'],
  [['agua', 'water'], '💧'],
  [['cafe', 'coffee'], '☕'],
];

const PRODUCT_RULES: readonly IconRule[] = [
  [['heineken'], '🍺'],
  [['hamburguesa', 'burger'], '🍔'],
  [['pizza'], '🍕'],
  [['hot dog'], '🌭'],
  [['taco'], '🌮'],
  [['whisky', 'whiskey', 'par'], '🥃'],
  [['vodka'], '🍸'],
  [['rum', 'ron'], '🥃'],
  [['wine', 'vino'], '🍷'],
  [['beer', 'cerveza'], '🍺'],
  [['agua', 'water'], '💧'],
  [['soda', 'cola', 'refresco'], '🥤'],
  [['juice', 'jugo'], '🧃'],
  [['coffee', 'cafe'], '☕'],
];

export const FALLBACK_ICON = '📦';

function match(rules: readonly IconRule[], name: unknown): string | undefined {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  if (lower === '') return undefined;
  return rules.find(([keywords]) => keywords.some((k) => lower.includes(k)))?.[1];
}

/** The emoji of a category name; a missing name counts as empty. */
export function categoryIcon(categoryName: string | null | undefined): string {
  return match(CATEGORY_RULES, categoryName) ?? FALLBACK_ICON;
}

/** The emoji of a product by its own name, else by its category's. */
export function productIcon(product: { name?: unknown }, categoryName?: string | null): string {
  return match(PRODUCT_RULES, product.name) ?? categoryIcon(categoryName);
}
