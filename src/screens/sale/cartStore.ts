// The sale screen's cart, kept in memory for the session: an operator who steps over to the
// balance screen and comes back finds the customer's cart as it was. It is never persisted
// (a reload starts empty) and belongs to one login at one event: logging out, switching the
// event or another operator logging in empties it.
import { create } from 'zustand';
import { useAuthStore, type AuthState } from '@/core/authStore';
import type { AgeCheck } from '@/records/types';
import { EMPTY_CART, type Cart } from './catalogue';

export interface CartState {
  cart: Cart;
  /** The customer's age as confirmed for this cart: asked once per cart, kept until it is emptied. */
  ageCheck: AgeCheck | null;
  /** Replaces the cart with what `update` makes of it. */
  update: (update: (cart: Cart) => Cart) => void;
  setAgeCheck: (check: AgeCheck | null) => void;
  clear: () => void;
}

export const useCartStore = create<CartState>()((set) => ({
  cart: EMPTY_CART,
  ageCheck: null,
  update: (update) =>
    set((s) => {
      const cart = update(s.cart);
      return cart.size === 0 ? { cart, ageCheck: null } : { cart };
    }),
  setAgeCheck: (ageCheck) => set({ ageCheck }),
  clear: () => set({ cart: EMPTY_CART, ageCheck: null }),
}));

function owner(s: Pick<AuthState, 'token' | 'user' | 'event'>): string {
  return `${s.token === null ? '' : 'in'}|${String(s.user?.id ?? '')}|${String(s.event?.id ?? '')}`;
}

useAuthStore.subscribe((state, previous) => {
  if (owner(state) !== owner(previous)) useCartStore.getState().clear();
});
