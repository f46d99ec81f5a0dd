// Realistic stored data for the benchmarks: sale and top-up records of the shapes the screens
// build (a sale of two or three lines is about 400 characters of JSON), shifts with their
// totals, and a catalogue in the server's product shape. Deterministic, so every run and
// every scenario sees the same data.
import { addMoney, mulMoney } from '@/lib/money';
import { computeTotals, type Shift, type ShiftTotals } from '@/shifts/shiftStore';
import type {
  PendingTransaction,
  SaleItem,
  SaleRecord,
  TopUpRecord,
  TransactionRecord,
} from '@/records/types';

export const EVENT_ID = 12;
export const USER_ID = 7;
export const TOKEN = 'bench-token-0123456789abcdef';

/** mulberry32: small, fast and good enough to vary names and amounts. */
export function rng(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, held by the closure, so two generators
  // with the same seed yield the same sequence independently of each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift rules out negative values and the divisor is 2^32, so the result is at
    // least 0 and below 1. Callers rely on that: Math.floor(r() * n) is a valid index for a list
    // of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ADJECTIVES = [
  'Craft',
  'Classic',
  'Frozen',
  'Spicy',
  'Double',
  'Vegan',
  'Smoked',
  'Tropical',
  'Premium',
  'Mini',
  'Large',
  'House',
];
const NOUNS = [
  'Beer IPA 500ml',
  'Lager Pint',
  'Cheeseburger',
  'Hot Dog',
  'Nachos with Cheese',
  'Margherita Pizza',
  'Fish Tacos',
  'Mojito',
  'Red Wine Glass',
  'Lemonade',
  'Espresso',
  'Fries Basket',
  'Gin Tonic',
  'Water 600ml',
  'Ice Cream Cone',
  'Chicken Wings',
];
const CATEGORY_NAMES = [
  'Beer',
  'Cocktails',
  'Wine',
  'Soft Drinks',
  'Coffee',
  'Burgers',
  'Pizza',
  'Tacos',
  'Snacks',
  'Desserts',
  'Spirits',
  'Merch',
];
const UID_CHARS = '0123456789ABCDEF';
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface Product {
  id: number;
  name: string;
  price: number;
  category_id: number;
  vendor_id: number;
  event_id: number;
  sort_order: number;
  is_active: boolean;
}

export interface Category {
  id: number;
  name: string;
  event_id: number;
  sort_order: number;
}

export interface Catalogue {
  products: Product[];
  categories: Category[];
  vendors: { id: number; name: string; event_id: number }[];
}

/**
 * The draws come in a fixed order (adjective, noun, price), so an extra draw here would change
 * every product after it. `categoryCount` must be at least 1 when products are wanted, since the
 * category is chosen by remainder.
 */
export function catalogue(productCount: number, categoryCount: number, seed = 1): Catalogue {
  const r = rng(seed);
  const categories: Category[] = [];
  for (let c = 0; c < categoryCount; c++) {
    const base = CATEGORY_NAMES[c % CATEGORY_NAMES.length] as string;
    // Past the end of the name list the names repeat with a number: with twelve names, c = 12
    // becomes "Beer 2" and c = 24 "Beer 3".
    categories.push({
      id: 100 + c,
      name: c < CATEGORY_NAMES.length ? base : `${base} ${Math.floor(c / CATEGORY_NAMES.length) + 1}`,
      event_id: EVENT_ID,
      sort_order: c,
    });
  }
  const products: Product[] = [];
  for (let p = 0; p < productCount; p++) {
    const adjective = ADJECTIVES[Math.floor(r() * ADJECTIVES.length)] as string;
    const noun = NOUNS[Math.floor(r() * NOUNS.length)] as string;
    // The price is rounded to whole cents between 2.00 and 20.00: a draw of 0.5 gives 1100 cents,
    // so 11. The number in the name keeps names distinct when adjective and noun repeat.
    products.push({
      id: 1000 + p,
      name: `${adjective} ${noun} #${p + 1}`,
      price: Math.round(200 + r() * 1800) / 100,
      category_id: 100 + (p % categoryCount),
      vendor_id: 1 + (p % 3),
      event_id: EVENT_ID,
      sort_order: p,
      is_active: true,
    });
  }
  return {
    products,
    categories,
    vendors: [1, 2, 3].map((id) => ({ id, name: `Vendor ${id}`, event_id: EVENT_ID })),
  };
}

function localIdAt(ms: number, r: () => number): string {
  let tail = '';
  for (let i = 0; i < 9; i++) tail += ID_CHARS[Math.floor(r() * ID_CHARS.length)];
  return `tx-${ms}-${tail}`;
}

function tagUid(r: () => number): string {
  let uid = '04';
  for (let i = 0; i < 12; i++) uid += UID_CHARS[Math.floor(r() * UID_CHARS.length)];
  return uid;
}

/** Generates records one by one: mostly sales, every tenth a cash or card top-up. */
export class RecordMaker {
  /**
   * One generator and one clock serve all methods, so the order of calls decides the data. The
   * seed fixes products, amounts and tags, while timestamps, and the ids that contain them, follow
   * from `startMs`.
   */
  private readonly r: () => number;
  private ms: number;
  private readonly products: readonly Product[];

  constructor(seed: number, startMs: number, products: readonly Product[]) {
    this.r = rng(seed);
    this.ms = startMs;
    // sale() picks products by index and would read undefined from an empty list, hence the
    // built-in catalogue as a fallback.
    this.products = products.length > 0 ? products : catalogue(40, 8).products;
  }

  sale(): SaleRecord {
    const r = this.r;
    // The clock moves forward by 1000 to 20999 ms per record, so timestamps strictly increase and
    // no two records of one maker share an id.
    this.ms += 1000 + Math.floor(r() * 20000);
    const lines = 2 + Math.floor(r() * 2);
    const items: SaleItem[] = [];
    let subtotal = 0;
    for (let i = 0; i < lines; i++) {
      const p = this.products[Math.floor(r() * this.products.length)] as Product;
      const quantity = 1 + Math.floor(r() * 3);
      items.push({ product_id: p.id, name: p.name, price: p.price, quantity });
      subtotal = addMoney(subtotal, mulMoney(p.price, quantity));
    }
    const tip = r() < 0.3 ? 1 : 0;
    const total = addMoney(subtotal, tip);
    // The balance before is the total plus 0 to 50.00, so the balance after cannot go below zero.
    // With a total of 12.50 and a draw of 0.2 it is 22.50 before and 10.00 after.
    const previousBalance = addMoney(total, Math.round(r() * 5000) / 100);
    // The properties are evaluated top to bottom and both `id` and `tagUid` draw from the
    // generator, so reordering them changes the generated data.
    return {
      id: localIdAt(this.ms, r),
      type: 'sale',
      timestamp: new Date(this.ms).toISOString(),
      tagUid: tagUid(r),
      total,
      tip,
      tip_amount: tip,
      items,
      previousBalance,
      newBalance: addMoney(previousBalance, -total),
    };
  }

  topUp(): TopUpRecord {
    const r = this.r;
    this.ms += 1000 + Math.floor(r() * 20000);
    const amount = [10, 20, 25, 50][Math.floor(r() * 4)] as number;
    const previousBalance = Math.round(r() * 3000) / 100;
    return {
      id: localIdAt(this.ms, r),
      type: 'topup',
      timestamp: new Date(this.ms).toISOString(),
      tagUid: tagUid(r),
      amount,
      paymentMethod: r() < 0.6 ? 'CASH' : 'CARD',
      previousBalance,
      newBalance: addMoney(previousBalance, amount),
      isPointsTransaction: false,
    };
  }

  next(): TransactionRecord {
    // The choice itself uses up a draw, so a run of next() yields other records than direct calls
    // of sale() with the same seed.
    return this.r() < 0.1 ? this.topUp() : this.sale();
  }

  get nowMs(): number {
    return this.ms;
  }
}

/**
 * Adds up sums and counts but leaves the two breakdown maps empty. shift() uses it for shifts that
 * are still open; ended ones get theirs from computeTotals.
 */
function runningTotals(records: readonly TransactionRecord[]): ShiftTotals {
  const totals: ShiftTotals = {
    topups: 0,
    sales: 0,
    topupCount: 0,
    salesCount: 0,
    topupsByMethod: {},
    salesByProduct: {},
  };
  for (const rec of records) {
    if (rec.type === 'topup') {
      totals.topups = addMoney(totals.topups, rec.amount);
      totals.topupCount++;
    } else if (rec.type === 'sale') {
      totals.sales = addMoney(totals.sales, rec.total);
      totals.salesCount++;
    }
  }
  return totals;
}

/**
 * Advances the maker it is given, so successive calls with one maker produce successive stretches
 * of time.
 */
function shift(maker: RecordMaker, count: number, ended: boolean): Shift {
  const startMs = maker.nowMs + 60_000;
  const transactions: TransactionRecord[] = [];
  for (let i = 0; i < count; i++) transactions.push(maker.next());
  const endMs = maker.nowMs + 60_000;
  return {
    id: `shift-${startMs}`,
    eventId: EVENT_ID,
    userId: USER_ID,
    userName: 'Maria Gonzalez',
    startTime: new Date(startMs).toISOString(),
    endTime: ended ? new Date(endMs).toISOString() : null,
    transactions,
    totals: ended ? computeTotals(transactions) : runningTotals(transactions),
  };
}

/** Ended shifts holding `transactions` records in all, spread over `shifts` shifts, newest first. */
export function history(transactions: number, shifts: number, products: readonly Product[]): Shift[] {
  // Ended recently, so nothing is old enough for clearOldHistory.
  const maker = new RecordMaker(7, Date.now() - 20 * 86_400_000, products);
  const list: Shift[] = [];
  let left = transactions;
  for (let s = 0; s < shifts; s++) {
    // Dividing what is left by the shifts still to fill spreads the rounding: 10 records over 3
    // shifts give 3, 4 and 3. The last shift divides by 1 and takes the exact remainder, so the
    // sum always matches.
    const count = Math.round(left / (shifts - s));
    list.push(shift(maker, count, true));
    left -= count;
  }
  // The maker's clock only runs forward, so the list is built oldest first and has to be turned
  // round.
  return list.reverse();
}

export function openShift(transactions: number, products: readonly Product[]): Shift {
  // A seed of its own keeps these records from repeating the sequence used for the history.
  return shift(new RecordMaker(11, Date.now() - 3_600_000, products), transactions, false);
}

/** Queue entries as addPendingTransaction leaves them. */
export function queued(count: number, products: readonly Product[], seed = 13): PendingTransaction[] {
  // A caller adding to an existing queue must pass another seed, or the same products and amounts
  // come again.
  const maker = new RecordMaker(seed, Date.now() - 86_400_000, products);
  const list: PendingTransaction[] = [];
  for (let i = 0; i < count; i++) {
    // Sales only: the queue holds no top-ups, unlike the shifts, which are filled through next().
    const rec = maker.sale();
    list.push({ ...rec, synced: false, retries: 0, addedAt: rec.timestamp });
  }
  return list;
}
