// The route table: one line per screen. A screen's route enters the table together with the
// screen. Lazy screens are fetched when first opened, so a cheap phone draws the login without
// downloading, say, the sale screen's camera code.
import { lazy, type ComponentType } from 'react';
import { LoginScreen } from '@/screens/login/LoginScreen';

export interface AppRoute {
  /** The path, in lower case ("/topup"). */
  path: string;
  screen: ComponentType;
  /** Behind RequireSession: needs a token and an event. */
  guarded: boolean;
}

const loaders = new Map<ComponentType, () => Promise<unknown>>();

/** A screen fetched on first use: `lazyScreen(() => import('@/screens/x/XScreen'), (m) => m.XScreen)`. */
function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  const screen = lazy(async () => ({ default: pick(await load()) }));
  loaders.set(screen, load);
  return screen;
}

/** Starts fetching the code of the screen at `pathname`, so it loads while the stores are restored. */
export function preloadScreen(pathname: string): void {
  const route = ROUTES.find((r) => r.path === pathname);
  const load = route && loaders.get(route.screen);
  if (load) void load().catch(() => undefined);
}

/**
 * Fetches every lazy screen once the first screen is up, so that a terminal whose network drops
 * before the service worker has cached them can still open each screen.
 */
export function prefetchScreens(): void {
  for (const load of loaders.values()) void load().catch(() => undefined);
}

export const ROUTES: readonly AppRoute[] = [
  { path: '/login', screen: LoginScreen, guarded: false },
  {
    path: '/setup',
    screen: lazyScreen(
      () => import('@/screens/setup/EventSetupScreen'),
      (m) => m.EventSetupScreen,
    ),
    guarded: false,
  },
  {
    path: '/',
    screen: lazyScreen(
      () => import('@/screens/home/HomeMenu'),
      (m) => m.HomeMenu,
    ),
    guarded: true,
  },
  {
    path: '/settings',
    screen: lazyScreen(
      () => import('@/screens/settings/SettingsScreen'),
      (m) => m.SettingsScreen,
    ),
    guarded: true,
  },
  {
    path: '/balance',
    screen: lazyScreen(
      () => import('@/screens/balance/BalanceScreen'),
      (m) => m.BalanceScreen,
    ),
    guarded: true,
  },
  {
    path: '/shift',
    screen: lazyScreen(
      () => import('@/screens/shift/ShiftScreen'),
      (m) => m.ShiftScreen,
    ),
    guarded: true,
  },
  {
    path: '/sale',
    screen: lazyScreen(
      () => import('@/screens/sale/SaleScreen'),
      (m) => m.SaleScreen,
    ),
    guarded: true,
  },
  {
    path: '/topup',
    screen: lazyScreen(
      () => import('@/screens/topup/TopUpScreen'),
      (m) => m.TopUpScreen,
    ),
    guarded: true,
  },
  {
    path: '/helpdesk',
    screen: lazyScreen(
      () => import('@/screens/helpdesk/HelpDeskScreen'),
      (m) => m.HelpDeskScreen,
    ),
    guarded: true,
  },
];
