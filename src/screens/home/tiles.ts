import type { ComponentType } from 'react';
import { Clock, LifeBuoy, Nfc, Settings, ShoppingCart, Wallet } from 'lucide-react';
import type { User } from '@/core/authStore';
import type { MessageKey } from '@/core/i18n';

/**
 * The menu uses the id as its React key, so no two tiles may share one.
 */
export type TileId = 'topup' | 'sale' | 'helpdesk' | 'balance' | 'shift' | 'settings';

export interface Tile {
  id: TileId;
  labelKey: MessageKey;
  route: string;
  Icon: ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean | 'true' }>;
  /** Tailwind classes of the tile's face. */
  tone: string;
}

/** The tiles that read or write a wristband: not offered at an event that takes none. */
const WRISTBAND_TILES: ReadonlySet<TileId> = new Set(['topup', 'balance']);

const TILES: readonly (Tile & { shown: (user: User | null) => boolean })[] = [
  // Permissions count only as the boolean true: 1 or "true" from a sloppy server hides the tile.
  {
    id: 'topup',
    labelKey: 'topUp',
    route: '/topup',
    Icon: Wallet,
    tone: 'bg-emerald-700 enabled:active:bg-emerald-800',
    shown: (u) => u?.can_topup === true,
  },
  {
    id: 'sale',
    labelKey: 'newSale',
    route: '/sale',
    Icon: ShoppingCart,
    tone: 'bg-blue-700 enabled:active:bg-blue-800',
    shown: (u) => u?.can_sell === true,
  },
  {
    id: 'helpdesk',
    labelKey: 'helpDesk',
    route: '/helpdesk',
    Icon: LifeBuoy,
    tone: 'bg-rose-700 enabled:active:bg-rose-800',
    shown: (u) => u?.can_manage_tags === true,
  },
  {
    id: 'balance',
    labelKey: 'balance',
    route: '/balance',
    Icon: Nfc,
    tone: 'bg-violet-700 enabled:active:bg-violet-800',
    shown: () => true,
  },
  {
    id: 'shift',
    labelKey: 'shift',
    route: '/shift',
    Icon: Clock,
    tone: 'bg-amber-700 enabled:active:bg-amber-800',
    shown: () => true,
  },
  {
    id: 'settings',
    labelKey: 'settings',
    route: '/settings',
    Icon: Settings,
    tone: 'bg-slate-700 enabled:active:bg-slate-800',
    shown: () => true,
  },
];

/** The tiles the operator may use, in menu order; `wristbands` false leaves the wristband tiles out. */
export function visibleTiles(user: User | null, wristbands = true): Tile[] {
  return TILES.filter((tile) => tile.shown(user) && (wristbands || !WRISTBAND_TILES.has(tile.id))).map(
    ({ shown: _shown, ...tile }) => tile,
  );
}

/** Whether the event's mode hides a tile this operator would otherwise have. */
export function hidesWristbandTiles(user: User | null, wristbands: boolean): boolean {
  return !wristbands && visibleTiles(user).some((tile) => WRISTBAND_TILES.has(tile.id));
}
