// server/demo: the demo data and the customer-app stand-in's static pages (customer.*).
// Imports nothing of the server; the store seeds from it and http serves its pages.
//
// Demo data seeded into an empty database. Prices are in cents. The product names are picked
// to show the terminal's product icons (beer, burger, pizza, hot dog, tacos, spirits, wine, ...).

export interface DemoEvent {
  name: string;
  location: string;
  paymentMode: 'hybrid' | 'wristband' | 'app';
  tipsEnabled: boolean;
}

/**
 * The field limits of every demo event: a terminal may keep records unsent for a night's
 * work (8 h), and one sale made offline may take at most $150 from a wristband or $100 from
 * an app account. No maximum wristband balance.
 */
export const DEMO_LIMITS = {
  offlineMaxHours: 8,
  offlineMaxWristbandSaleCents: 15_000,
  offlineMaxAppSaleCents: 10_000,
} as const;

export const DEMO_EVENTS: DemoEvent[] = [
  {
    name: 'Summer Sound Festival',
    location: 'Playa Bonita Main Stage',
    paymentMode: 'hybrid',
    tipsEnabled: true,
  },
  {
    name: 'Riverside Night Market',
    location: 'Old Harbour Pier 3',
    paymentMode: 'wristband',
    tipsEnabled: false,
  },
  {
    name: 'City Food & Craft Fair',
    location: 'Central Park Pavilion',
    paymentMode: 'app',
    tipsEnabled: false,
  },
];

export const DEMO_VENDORS = ['Main Bar', 'Food Court', 'Coffee & Sweets'] as const;

interface DemoCategory {
  name: string;
  vendor: (typeof DEMO_VENDORS)[number];
  /** A third field is the product's minimum age. */
  products: [name: string, priceCents: number, minAge?: number][];
}

export const DEMO_CATALOGUE: DemoCategory[] = [
  {
    name: 'Beer',
    vendor: 'Main Bar',
    products: [
      ['Heineken 330ml', 500],
      ['Heineken Light', 500],
      ['Craft IPA Beer', 700],
      ['Local Lager Beer', 450],
      ['Cerveza Michelada', 650],
      ['Draft Beer Pint', 600],
    ],
  },
  {
    name: 'Cocktails & Spirits',
    vendor: 'Main Bar',
    products: [
      ['Whisky on the Rocks', 900, 18],
      ['Whiskey Sour', 1000],
      ['Vodka Tonic', 850],
      ['Rum Punch', 800],
      ['Ron con Cola', 800],
      ['Mojito', 900],
      ['Margarita', 950],
    ],
  },
  {
    name: 'Wine',
    vendor: 'Main Bar',
    products: [
      ['Red Wine Glass', 750],
      ['White Wine Glass', 750],
      ['Rosé Wine Glass', 750],
      ['Sangria Pitcher', 1800],
    ],
  },
  {
    name: 'Food',
    vendor: 'Food Court',
    products: [
      ['Classic Burger', 900],
      ['Cheese Burger', 1000],
      ['Pepperoni Pizza Slice', 550],
      ['Margherita Pizza', 1400],
      ['Hot Dog', 500],
      ['Chicken Tacos', 800],
      ['Fish Tacos', 900],
      ['Loaded Nachos', 700],
    ],
  },
  {
    name: 'Water & Soft Drinks',
    vendor: 'Main Bar',
    products: [
      ['Water 500ml', 200],
      ['Coca-Cola', 300],
      ['Cola Zero', 300],
      ['Lemon Soda', 300],
      ['Orange Juice', 400],
      ['Apple Juice', 400],
      ['Energy Drink', 450],
    ],
  },
  {
    name: 'Coffee',
    vendor: 'Coffee & Sweets',
    products: [
      ['Espresso', 250],
      ['Cappuccino', 350],
      ['Iced Coffee', 400],
      ['Cafe Latte', 375],
    ],
  },
  {
    name: 'Snacks',
    vendor: 'Food Court',
    products: [
      ['Potato Chips', 250],
      ['Popcorn', 300],
      ['Salted Peanuts', 200],
      ['Pretzel', 350],
    ],
  },
  {
    name: 'Desserts',
    vendor: 'Coffee & Sweets',
    products: [
      ['Brownie', 400],
      ['Ice Cream Cup', 450],
      ['Churros', 500],
      ['Cheesecake Slice', 550],
    ],
  },
];

export interface DemoOperator {
  posCode: string;
  username: string;
  fullName: string;
  role: string;
  canTopup: boolean;
  canSell: boolean;
  canIssuePoints: boolean;
  canManageTags?: boolean;
  canViewReports?: boolean;
  canRefund?: boolean;
  /** Marks products sold out from a terminal. */
  canManageCatalogue?: boolean;
}

export const DEMO_OPERATORS: DemoOperator[] = [
  {
    posCode: 'c1',
    username: 'carla',
    fullName: 'Carla Méndez',
    role: 'cashier',
    canTopup: true,
    canSell: true,
    canIssuePoints: true,
    canManageCatalogue: true,
  },
  {
    posCode: 't1',
    username: 'tomas',
    fullName: 'Tomás Rivera',
    role: 'topup',
    canTopup: true,
    canSell: false,
    canIssuePoints: false,
  },
  {
    posCode: 's1',
    username: 'sofia',
    fullName: 'Sofía Castro',
    role: 'seller',
    canTopup: false,
    canSell: true,
    canIssuePoints: false,
  },
  // The help desk blocks lost wristbands and moves their balance to new ones.
  {
    posCode: 'h1',
    username: 'helpdesk',
    fullName: 'Help desk',
    role: 'helpdesk',
    canTopup: false,
    canSell: false,
    canIssuePoints: false,
    canManageTags: true,
  },
  // The organiser reads the console's reports and books nothing.
  {
    posCode: 'o1',
    username: 'organiser',
    fullName: 'Olivia Organiser',
    role: 'organiser',
    canTopup: false,
    canSell: false,
    canIssuePoints: false,
    canViewReports: true,
  },
  // The bar supervisor corrects any sale or top-up, also after the void window.
  {
    posCode: 'v1',
    username: 'victor',
    fullName: 'Víctor Supervisor',
    role: 'supervisor',
    canTopup: true,
    canSell: true,
    canIssuePoints: false,
    canRefund: true,
  },
];

export interface DemoCustomer {
  name: string;
  balanceCents: number;
  pointsCents: number;
  offlineLimitCents: number;
}

export const DEMO_CUSTOMERS: DemoCustomer[] = [
  { name: 'Ana Demo', balanceCents: 5000, pointsCents: 300, offlineLimitCents: 2500 },
  { name: 'Ben Demo', balanceCents: 500, pointsCents: 0, offlineLimitCents: 1000 },
  { name: 'Diego Demo', balanceCents: 25000, pointsCents: 1500, offlineLimitCents: 10000 },
];
