// Sales refused at the age check, counted per shift (by shift id) for the shift screen and the
// cash-up. Kept apart from the shift records, under "tovak-age-refusals".
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStoreStorage } from '@/core/persistence';

export const AGE_REFUSALS_KEY = 'tovak-age-refusals';

interface Persisted {
  counts: Record<string, number>;
}

export interface AgeRefusalsState extends Persisted {
  note: (shiftId: string) => void;
}

export const useAgeRefusals = create<AgeRefusalsState>()(
  persist(
    (set) => ({
      counts: {},
      note: (shiftId) => set((s) => ({ counts: { ...s.counts, [shiftId]: (s.counts[shiftId] ?? 0) + 1 } })),
    }),
    {
      name: AGE_REFUSALS_KEY,
      version: 1,
      skipHydration: true,
      storage: createStoreStorage<Persisted>({
        version: 1,
        layout: [{ key: AGE_REFUSALS_KEY, fields: ['counts'] }],
        sanitize: (state) => {
          const raw = state.counts;
          if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
          const counts: Record<string, number> = {};
          for (const [id, n] of Object.entries(raw))
            if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) counts[id] = n;
          return { state: { counts }, repaired: false };
        },
      }),
      partialize: (s) => ({ counts: s.counts }),
    },
  ),
);
