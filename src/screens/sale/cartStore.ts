// The sale screen's cart, kept in memory for the session: an operator who steps over to the
// balance screen and comes back finds the customer's cart as it was. It is never persisted
// (a reload starts empty) and belongs to one login at one event: logging out, switching the
// event or another operator logging in empties it.
import { create } from 'zustand';
import { useAuthStore, type AuthState } from '@/core/authStore';
import { EMPTY_CART, type Cart } from './catalogue';

export interface CartState {
  cart: Cart;
  /** Replaces the cart with what `update` makes of it. */
  update: (update: (cart: Cart) => Cart) => void;
  clear: () => void;
}

export const useCartStore = create<CartState>()((set) => ({
  cart: EMPTY_CART,
  update: (update) => set((s) => ({ cart: update(s.cart) })),
  clear: () => set({ cart: EMPTY_CART }),
}));

function owner(s: Pick<AuthState, 'token' | 'user' | 'event'>): string {
  return `${s.token === null ? '' : 'in'}|${String(s.user?.id ?? '')}|${String(s.event?.id ?? '')}`;
}

useAuthStore.subscribe((state, previous) => {
  if (owner(state) !== owner(previous)) useCartStore.getState().clear();
});
