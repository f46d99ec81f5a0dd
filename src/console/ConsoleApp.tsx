// The organiser's console: a login, then the chosen event's business days in six views.
import { useEffect, useState, type FormEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { consoleApi, ConsoleError, type ConsoleEvent, type Scope } from './api';
import { useT, type ConsoleKey, type ConsoleT } from './i18n';
import { useSession, type ConsoleLanguage } from './session';
import { AttentionView } from './views/Attention';
import { ExportsView } from './views/Exports';
import { OverviewView } from './views/Overview';
import { ProductsView } from './views/Products';
import { ShiftsView } from './views/Shifts';
import { TerminalsView } from './views/Terminals';

/**
 * The order here is the order of the buttons. `as const` keeps the ids as literals for `Tab`,
 * while `satisfies` checks each label against the translation keys. A new entry also needs its own
 * branch in Dashboard's chain of views: an id that no branch tests for ends up showing the exports
 * view.
 */
const TABS = [
  ['overview', 'tabOverview'],
  ['products', 'tabProducts'],
  ['terminals', 'tabTerminals'],
  ['shifts', 'tabShifts'],
  ['attention', 'tabAttention'],
  ['exports', 'tabExports'],
] as const satisfies readonly (readonly [string, ConsoleKey])[];
/**
 * The union of the first elements, 'overview' to 'exports', so it follows the table without a
 * second list to keep.
 */
type Tab = (typeof TABS)[number][0];

const field = 'min-h-11 rounded-lg border border-slate-400 bg-white px-3 py-2 text-slate-900';

/**
 * Shown on both the login and the dashboard. The choice goes to the session store and not to local
 * state, so it survives the switch between the two.
 */
function LanguagePicker({ t }: { t: ConsoleT }) {
  const language = useSession((s) => s.language);
  // Keeps the page's `lang` attribute in step with the choice, on mount and at each change; screen
  // readers pick their pronunciation from it.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  // The cast in `onChange` holds because the two options are the only values the select can give.
  // A further option must be a member of ConsoleLanguage too, since the cast would hide a mismatch
  // from the type checker.
  return (
    <label className="flex items-center gap-2 text-sm text-slate-700">
      {t('language')}
      <select
        className={field}
        value={language}
        onChange={(e) => useSession.getState().chooseLanguage(e.target.value as ConsoleLanguage)}
      >
        <option value="en">English</option>
        <option value="es">Español</option>
      </select>
    </label>
  );
}

/**
 * Reports success to nobody: it stores the token in the session, and ConsoleApp, which watches the
 * token, swaps this form for the dashboard.
 */
function Login({ t }: { t: ConsoleT }) {
  const [code, setCode] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values and the running request.
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // Spaces around the code are dropped (" 12 " is sent as "12"); the PIN goes out exactly as
      // typed.
      const login = await consoleApi.logIn(code.trim(), pin);
      // Valid credentials are not enough: an account without the right to view reports gets a
      // message and its token is not stored, so the dashboard never mounts for it.
      if (!login.canView) setError(t('notAllowed'));
      else useSession.getState().logIn(login.token, login.name);
    } catch (err) {
      // ConsoleError is itself an Error, so its null status has to be tested first or the general
      // message would win. A refusal that carries a status, such as 401, falls to the second test
      // and shows the server's own detail, or "HTTP 401" if it gave none.
      setError(
        err instanceof ConsoleError && err.status === null
          ? t('noServer')
          : err instanceof Error
            ? err.message
            : t('loginFailed'),
      );
    } finally {
      // Runs on every way out, so the button can be pressed again after a refusal or a failure.
      setBusy(false);
    }
  }

  // `submit` catches its own errors, which is why the form may drop its promise with `void`. The
  // button stays disabled while `busy` is set, so a second press does not send a second login.
  return (
    <main className="mx-auto flex min-h-screen max-w-sm flex-col justify-center gap-4 p-4">
      <h1 className="text-2xl font-extrabold text-slate-900">{t('consoleTitle')}</h1>
      <form
        onSubmit={(e) => void submit(e)}
        className="flex flex-col gap-3 rounded-xl border border-slate-200 bg-white p-4 shadow-sm"
      >
        <label className="flex flex-col gap-1 text-slate-800">
          {t('posCode')}
          <input
            className={field}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            autoComplete="username"
            required
          />
        </label>
        <label className="flex flex-col gap-1 text-slate-800">
          {t('pin')}
          <input
            className={field}
            type="password"
            inputMode="numeric"
            value={pin}
            onChange={(e) => setPin(e.target.value)}
            autoComplete="current-password"
            required
          />
        </label>
        {error && (
          <p role="alert" className="text-red-800">
            {error}
          </p>
        )}
        <button
          type="submit"
          disabled={busy}
          className="min-h-11 rounded-lg bg-sky-700 px-4 py-2 font-semibold text-white hover:bg-sky-800 disabled:opacity-60"
        >
          {busy ? t('loggingIn') : t('logIn')}
        </button>
      </form>
      <LanguagePicker t={t} />
    </main>
  );
}

/** The event's business day: when it turns, in which zone; saving refreshes every figure. */
function DaySettings({ event, t }: { event: ConsoleEvent; t: ConsoleT }) {
  // The save ends by invalidating queries that belong to other components, so it needs the client
  // they share.
  const queryClient = useQueryClient();
  // Both fields are drafts copied from the event at mount; a later refetch does not touch them.
  // Dashboard keys this component by event id, so choosing another event mounts it afresh with
  // that event's values. Without the key, one event's draft could be saved to another.
  const [zone, setZone] = useState(event.time_zone);
  const [turn, setTurn] = useState(event.day_turn);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);

  async function save(e: FormEvent) {
    e.preventDefault();
    setMessage(null);
    try {
      await consoleApi.saveDaySettings(event.id, zone.trim(), turn);
      // With no filter this marks every cached query stale and refetches those on screen, the
      // event list included, since a moved turn can shift bookings to another day. It is awaited
      // so that the confirmation appears after the refetch.
      await queryClient.invalidateQueries();
      setMessage({ ok: true, text: t('saved') });
    } catch (error) {
      setMessage({ ok: false, text: error instanceof Error ? error.message : String(error) });
    }
  }

  // The summary line shows the event's stored values, not the drafts, so it changes only when the
  // event list has been fetched again. The step of 900 seconds is a quarter of an hour.
  return (
    <details className="pb-2 text-sm text-slate-700">
      <summary className="min-h-11 cursor-pointer py-2">
        {t('dayTurnsAt', { time: event.day_turn, zone: event.time_zone })} · {t('daySettings')}
      </summary>
      <form onSubmit={(e) => void save(e)} className="mt-2 flex flex-wrap items-end gap-2">
        <label className="flex flex-col gap-1">
          {t('timeZone')}
          <input className={field} value={zone} onChange={(e) => setZone(e.target.value)} required />
        </label>
        <label className="flex flex-col gap-1">
          {t('dayTurn')}
          <input
            className={field}
            type="time"
            step={900}
            value={turn}
            onChange={(e) => setTurn(e.target.value)}
            required
          />
        </label>
        <button
          type="submit"
          className="min-h-11 rounded-lg bg-sky-700 px-4 py-2 font-semibold text-white hover:bg-sky-800"
        >
          {t('save')}
        </button>
        {message && (
          <span role="status" className={message.ok ? 'text-emerald-800' : 'text-red-800'}>
            {message.text}
          </span>
        )}
      </form>
    </details>
  );
}

/**
 * The event list yields the chosen event, the event and the session's days make the scope, and the
 * scope goes to the one view whose tab is open. The other views are not mounted.
 */
function Dashboard({ t }: { t: ConsoleT }) {
  const session = useSession();
  const queryClient = useQueryClient();
  const [tab, setTab] = useState<Tab>('overview');
  // The token is part of the key, so a list cached under one login is not served to another.
  const events = useQuery({ queryKey: ['events', session.token], queryFn: consoleApi.events });
  const list = events.data?.events ?? [];
  // The stored id may be unset or may name an event that is not in this list; the first event then
  // stands in. With id 7 and events 3 and 5, event 3 is shown, and the session keeps 7. An empty
  // list gives undefined.
  const event = list.find((e) => e.id === session.eventId) ?? list[0];
  // Null until an event is known, which keeps the views from asking for figures without one. An
  // unchosen day stays null here, so the request leaves it out instead of fixing the day shown in
  // the header.
  const scope: Scope | null = event
    ? { eventId: event.id, day: session.day, lastDay: session.lastDay }
    : null;
  // Only for the date inputs: the chosen day, else the event's current business day, else an empty
  // field.
  const day = session.day ?? event?.business_day ?? '';

  // Clearing the cache drops the answers fetched under this login, so the next user does not start
  // from them.
  function logOut() {
    session.logOut();
    queryClient.clear();
  }

  // Date inputs give year-month-day text, so comparing strings compares days. With a range from
  // the 3rd to the 5th, moving the first day to the 4th keeps the end, while moving it to the 6th
  // clears it, so the range cannot run backwards. Choosing a last day also stores the first day on
  // display, which turns a day that was only a default into a chosen one.
  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-3 p-3 sm:p-4">
      <header className="flex flex-col gap-3">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h1 className="text-xl font-extrabold text-slate-900 sm:text-2xl">{t('consoleTitle')}</h1>
          <div className="flex flex-wrap items-center gap-3">
            <span className="text-sm text-slate-700">{session.userName}</span>
            <LanguagePicker t={t} />
            <button
              type="button"
              onClick={logOut}
              className="min-h-11 rounded-lg border border-slate-400 px-3 py-2 text-slate-900 hover:bg-slate-100"
            >
              {t('logOut')}
            </button>
          </div>
        </div>
        <div className="flex flex-wrap items-end gap-3">
          <label className="flex flex-col gap-1 text-sm text-slate-800">
            {t('event')}
            <select
              className={field}
              value={event?.id ?? ''}
              onChange={(e) => session.chooseEvent(Number(e.target.value))}
            >
              {list.map((e) => (
                <option key={e.id} value={e.id}>
                  {e.name}
                </option>
              ))}
            </select>
          </label>
          <label className="flex flex-col gap-1 text-sm text-slate-800">
            {t('businessDay')}
            <input
              type="date"
              className={field}
              value={day}
              onChange={(e) =>
                session.chooseDays(
                  e.target.value || null,
                  session.lastDay && session.lastDay >= e.target.value ? session.lastDay : null,
                )
              }
            />
          </label>
          <label className="flex flex-col gap-1 text-sm text-slate-800">
            {t('lastDay')}
            <input
              type="date"
              className={field}
              value={session.lastDay ?? day}
              min={day}
              onChange={(e) => session.chooseDays(day || null, e.target.value || null)}
            />
          </label>
          {event && <DaySettings key={event.id} event={event} t={t} />}
        </div>
      </header>
      {/* The tabs wrap onto a second row on a phone: the page never scrolls sideways. */}
      <nav aria-label={t('consoleTitle')}>
        <ul className="flex flex-wrap gap-1 border-b border-slate-300 pb-1">
          {TABS.map(([id, label]) => (
            <li key={id}>
              <button
                type="button"
                aria-current={tab === id ? 'page' : undefined}
                onClick={() => setTab(id)}
                className={`min-h-11 rounded-lg px-3 py-2 font-semibold ${tab === id ? 'bg-sky-700 text-white' : 'text-slate-800 hover:bg-slate-100'}`}
              >
                {t(label)}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <main>
        {!scope ? (
          <p className="text-slate-600">
            {events.error ? t('loadFailed', { detail: events.error.message }) : t('loading')}
          </p>
        ) : tab === 'overview' ? (
          <OverviewView scope={scope} t={t} />
        ) : tab === 'products' ? (
          <ProductsView scope={scope} t={t} />
        ) : tab === 'terminals' ? (
          <TerminalsView scope={scope} t={t} />
        ) : tab === 'shifts' ? (
          <ShiftsView scope={scope} t={t} />
        ) : tab === 'attention' ? (
          <AttentionView scope={scope} t={t} />
        ) : (
          <ExportsView scope={scope} t={t} />
        )}
      </main>
    </div>
  );
}

/**
 * The token alone decides the screen. Any logout, by the button or by a 401 in the API layer,
 * therefore leads back to the login without navigation, and the dashboard's local state, such as
 * the open tab, is discarded.
 */
export function ConsoleApp() {
  const t = useT();
  const token = useSession((s) => s.token);
  return <div className="min-h-screen bg-slate-50">{token ? <Dashboard t={t} /> : <Login t={t} />}</div>;
}
