// Sample server data shared by the browser tests: one operator, two events, a small catalogue.

export const OPERATOR = {
  id: 7,
  username: 'c1',
  full_name: 'Carla Cashier',
  role: 'cashier',
  pos_code: 'c1',
  can_topup: true,
  can_sell: true,
  can_issue_points: false,
};

/**
 * LOGIN_OK carries this same constant, so the two cannot drift apart.
 */
export const TOKEN = 'tok-e2e-1';

/**
 * The two events differ in payment mode, tips and location; the second has an empty location.
 */
export const EVENTS = [
  { id: 12, name: 'Summer Fest', location: 'Harbour Park', payment_mode: 'hybrid', tips_enabled: true },
  { id: 13, name: 'Night Market', location: '', payment_mode: 'wristband', tips_enabled: false },
];

/**
 * Each product's `category_id` matches the one category's id, 1; prices are decimal amounts, not
 * cents.
 */
export const CONFIG = {
  version: 3,
  vendors: [{ id: 1, name: 'Main Bar' }],
  categories: [{ id: 1, name: 'Drinks' }],
  products: [
    { id: 101, name: 'Water', price: 2, category_id: 1 },
    { id: 102, name: 'Lemonade', price: 3.5, category_id: 1 },
  ],
  event_settings: { currency: 'USD' },
};

/**
 * Holds OPERATOR by reference, so changing `user` here changes OPERATOR too.
 */
export const LOGIN_OK = { access_token: TOKEN, user: OPERATOR };
