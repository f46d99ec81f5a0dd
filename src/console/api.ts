// The console's calls to the reference server, over the one HTTP layer. Each answer is
// checked for the shape the views read; a refusal or a wrong shape becomes a ConsoleError,
// which the query cache shows as the view's error.
import { apiBaseUrl, httpRequest } from '@/core/http';
import { useSession } from './session';

/**
 * `status` is the HTTP status of a refusal, or null when no status explains the error: the request
 * failed, or the answer could not be read as expected. The login form chooses its message by this
 * difference.
 */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/**
 * Gives the server's explanation only if it is a string. A `detail` holding a list, a body that is
 * not JSON and a bare `null` (reading its property throws, inside the `try`) all give null, and
 * the caller falls back to the status number.
 */
function detailOf(text: string): string | null {
  try {
    const body = JSON.parse(text) as { detail?: unknown };
    return typeof body.detail === 'string' ? body.detail : null;
  } catch {
    return null;
  }
}

/**
 * Every request of the console passes through here. It returns the raw text, so that the CSV
 * exports can use it as it is while `json` parses it.
 */
async function call(
  path: string,
  init: { method?: 'GET' | 'POST' | 'PUT'; body?: unknown } = {},
): Promise<string> {
  // Read from the store at each call, not captured earlier, so a request after a new login carries
  // the new token.
  const token = useSession.getState().token;
  const outcome = await httpRequest(`${apiBaseUrl()}${path}`, { ...init, token, timeoutMs: 60_000 });
  // A failed request has no status to examine, so this comes before the tests below.
  if (outcome.kind === 'failure') throw new ConsoleError(outcome.message, null);
  // Ends the session, which brings the login back, and then still throws below: a caller never
  // receives the body of a refusal as data.
  if (outcome.status === 401) useSession.getState().logOut();
  if (!outcome.ok) throw new ConsoleError(detailOf(outcome.text) ?? `HTTP ${outcome.status}`, outcome.status);
  return outcome.text;
}

/**
 * `T` is asserted, not proven: `check` looks at the outer object only. A field missing deeper
 * down, in a single terminal or shift, passes here and shows up in the view that reads it.
 */
async function json<T>(path: string, check: (value: unknown) => boolean): Promise<T> {
  const text = await call(path);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConsoleError('The answer was not JSON', null);
  }
  if (!check(value)) throw new ConsoleError('The answer had an unexpected shape', null);
  return value as T;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Builds a check that all the keys are present, whatever their values: for `has('sales',
 * 'hours')`, an object with `hours: null` passes and one without `hours` does not. The `isObject`
 * test must come first, because `in` throws on a primitive.
 */
const has =
  (...keys: string[]) =>
  (v: unknown) =>
    isObject(v) && keys.every((k) => k in v);

export interface Figures {
  count: number;
  amount_cents: number;
  tip_cents: number;
  total_cents: number;
  points_cents: number;
}

/**
 * `time_zone` and `day_turn` are the values the day settings form edits and sends back.
 * `business_day` may be null, and the header's date field is then empty unless a day was chosen.
 */
export interface ConsoleEvent {
  id: number;
  name: string;
  location: string;
  time_zone: string;
  day_turn: string;
  business_day: string | null;
}

/**
 * Only `top_ups`, `sales` and `hours` are checked on arrival. The chart draws one bar per entry of
 * `hours`, in the order given, and uses `start` as the row key, so it must be unique.
 */
export interface Overview {
  day: string;
  last_day: string;
  generated_at: string;
  newest_booking_at: string | null;
  top_ups: {
    count: number;
    amount_cents: number;
    by_method: { method: string | null; count: number; amount_cents: number }[];
  };
  sales: Figures & { wristband: Figures; app: Figures };
  tips_cents: number;
  points_issued_cents: number;
  points_spent_cents: number;
  by_kind: (Figures & { kind: string; method: string | null; other: boolean })[];
  flags: (Figures & { flag: string; shortfall_cents: number })[];
  liability: {
    wristbands_cents: number;
    wristband_points_cents: number;
    app_accounts_cents: number;
    app_points_cents: number;
  };
  hours: { start: string; label: string; sales_cents: number; top_ups_cents: number; bookings: number }[];
  terminals: { seen: number; silent: number; silent_after_minutes: number };
}

export interface ProductsReport {
  vendors: { name: string | null; quantity: number; total_cents: number }[];
  categories: { name: string | null; quantity: number; total_cents: number }[];
  products: {
    product_id: number;
    product: string;
    category: string | null;
    vendor: string | null;
    quantity: number;
    total_cents: number;
  }[];
}

export interface Terminal {
  device_id: string;
  operator: string | null;
  last_upload_at: string | null;
  last_config_at: string | null;
  blocklist_version: number | null;
  last_seen_at: string | null;
  silent: boolean;
  records_today: number;
  total_cents_today: number;
  shifts_ended_today: number;
  open_shifts: {
    shift_id: string;
    operator: string;
    started_at: string;
    opening_float_cents: number | null;
  }[];
  refused: { record_id: string; type: string; detail: string; times: number; last_at: string }[];
}

export interface ShiftReport {
  shift_id: string;
  device_id: string;
  operator: string;
  started_at: string;
  ended_at: string;
  opening_float_cents: number | null;
  expected_cash_cents: number | null;
  counted_cash_cents: number | null;
  cash_difference_cents: number | null;
  records: number;
  booked: number;
  missing: number;
  missing_ids: string[];
  differences: { figure: string; terminal_cents: number; server_cents: number; difference_cents: number }[];
  matches: boolean;
  cleared: { record_id: string; type: string; amount_cents: number; booked: boolean }[];
  cleared_cents: number;
}

export interface AttentionReport {
  flagged: {
    booking_id: number;
    kind: string;
    flag: string;
    record_id: string | null;
    device_id: string | null;
    operator: string | null;
    tag_uid: string | null;
    app_user_id: number | null;
    total_cents: number;
    shortfall_cents: number;
    occurred_at: string;
  }[];
  blocks: {
    uid: string;
    reason: string;
    operator: string | null;
    blocked_at: string;
    replaced_by: string | null;
    moved_cents: number;
  }[];
  other_kinds: {
    kind: string;
    operator: string | null;
    reason: string | null;
    count: number;
    total_cents: number;
  }[];
}

/**
 * What every report is asked for. A null day means none was chosen, and `query` then leaves it
 * out.
 */
export interface Scope {
  eventId: number;
  day: string | null;
  lastDay: string | null;
}

/**
 * Event 4 with no days gives `event_id=4`; with a first day only, `day` is added and `last_day`
 * stays absent. An empty string counts as not chosen.
 */
const query = (s: Scope) => {
  const p = new URLSearchParams({ event_id: String(s.eventId) });
  if (s.day) p.set('day', s.day);
  if (s.lastDay) p.set('last_day', s.lastDay);
  return p.toString();
};

/**
 * The report calls share one pattern: `query` writes the scope into the path, and `json` checks
 * the keys named beside it. A view that starts to rely on another top-level key should have it
 * added to that check.
 */
export const consoleApi = {
  async logIn(posCode: string, pin: string): Promise<{ token: string; name: string; canView: boolean }> {
    const text = await call('/tags/pos-login', { method: 'POST', body: { pos_code: posCode, pin } });
    const body = JSON.parse(text) as { access_token?: unknown; user?: Record<string, unknown> };
    // Without a string token and a user object there is no session to start, so this throws before
    // anything is stored.
    if (typeof body.access_token !== 'string' || !isObject(body.user))
      throw new ConsoleError('Unexpected login answer', null);
    // The full name if it is a string, else the username, else an empty name.
    const name =
      typeof body.user.full_name === 'string' ? body.user.full_name : String(body.user.username ?? '');
    // Only a literal `true` grants the view; a missing field or the string "true" counts as no.
    return { token: body.access_token, name, canView: body.user.can_view_reports === true };
  },
  events: () => json<{ events: ConsoleEvent[] }>('/reports/events', has('events')),
  overview: (s: Scope) => json<Overview>(`/reports/overview?${query(s)}`, has('top_ups', 'sales', 'hours')),
  products: (s: Scope) => json<ProductsReport>(`/reports/products?${query(s)}`, has('products', 'vendors')),
  terminals: (s: Scope) =>
    json<{ terminals: Terminal[] }>(`/reports/terminals?${query(s)}`, has('terminals')),
  shifts: (s: Scope) => json<{ shifts: ShiftReport[] }>(`/reports/shifts?${query(s)}`, has('shifts')),
  attention: (s: Scope) => json<AttentionReport>(`/reports/attention?${query(s)}`, has('flagged', 'blocks')),
  // Uses `call` directly because CSV is not JSON; the token, the timeout and the errors are the
  // same as for the reports.
  exportCsv: (s: Scope, name: 'transactions' | 'lines') => call(`/reports/export/${name}.csv?${query(s)}`),
  saveDaySettings: (eventId: number, timeZone: string, dayTurn: string) =>
    call(`/reports/events/${eventId}/settings`, {
      method: 'PUT',
      body: { time_zone: timeZone, day_turn: dayTurn },
    }),
};
