// The console's session: the login (its token kept in memory only, so it is gone with the
// tab), the chosen event and days, and the language (remembered on this browser).
import { create } from 'zustand';

export type ConsoleLanguage = 'en' | 'es';
const LANGUAGE_KEY = 'tovak-console-language';

function storedLanguage(): ConsoleLanguage {
  try {
    return localStorage.getItem(LANGUAGE_KEY) === 'es' ? 'es' : 'en';
  } catch {
    return 'en';
  }
}

export interface ConsoleSession {
  token: string | null;
  userName: string | null;
  eventId: number | null;
  /** Business days, "YYYY-MM-DD"; null follows the event's current day. */
  day: string | null;
  lastDay: string | null;
  language: ConsoleLanguage;
  logIn: (token: string, userName: string) => void;
  logOut: () => void;
  chooseEvent: (eventId: number) => void;
  chooseDays: (day: string | null, lastDay: string | null) => void;
  chooseLanguage: (language: ConsoleLanguage) => void;
}

export const useSession = create<ConsoleSession>()((set) => ({
  token: null,
  userName: null,
  eventId: null,
  day: null,
  lastDay: null,
  language: storedLanguage(),
  logIn: (token, userName) => set({ token, userName }),
  logOut: () => set({ token: null, userName: null, eventId: null, day: null, lastDay: null }),
  chooseEvent: (eventId) => set({ eventId, day: null, lastDay: null }),
  chooseDays: (day, lastDay) => set({ day, lastDay }),
  chooseLanguage: (language) => {
    try {
      localStorage.setItem(LANGUAGE_KEY, language);
    } catch {
      // A browser that keeps nothing still switches for this visit.
    }
    set({ language });
  },
}));
