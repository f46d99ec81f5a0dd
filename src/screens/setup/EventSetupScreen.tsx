/*
 * Lets a signed-in operator pick the event the terminal works with. The list is requested with the
 * operator's token on mount and on retry; when that fails, an event already in the auth store
 * sends the operator on to the start page, otherwise the error stays with a Retry button. Choosing
 * an event downloads its configuration, which reaches the stores only once it has arrived whole,
 * followed by the move to the start page. Refs guard the late answers: a counter drops superseded
 * list requests, and flags drop answers after unmount and block a second download.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { CalendarDays, RefreshCw } from 'lucide-react';
import { useAuthStore, type EventInfo } from '@/core/authStore';
import { ARRIVAL_NOTICE_ID, notify } from '@/core/notify';
import { useWebViewOnline } from '@/core/webViewOnline';
import {
  Button,
  cn,
  EmptyState,
  FullScreenSpinner,
  Notice,
  OnlineBadge,
  Page,
  ScreenHeader,
  Spinner,
} from '@/ui';
import { applyEventConfig, fetchEventConfig, loadEvents } from './eventSetup';

function nameOf(event: EventInfo): string {
  // Only the id was checked when the list was loaded, so a missing, non-string or empty name falls
  // back to the id: id 7 shows as "Event 7".
  return typeof event.name === 'string' && event.name !== '' ? event.name : `Event ${event.id}`;
}

function locationOf(event: EventInfo): string {
  return typeof event.location === 'string' && event.location !== '' ? event.location : 'No location';
}

/** What the event takes, so the operator picks the right one: "Wristband · App · Tips". */
function takesOf(event: EventInfo): string {
  // An unknown mode without tips yields an empty string, which is falsy, so EventButton leaves the
  // line out.
  const mode = event.payment_mode;
  const ways =
    mode === 'hybrid'
      ? ['Wristband', 'App']
      : mode === 'wristband'
        ? ['Wristband']
        : mode === 'app'
          ? ['App']
          : [];
  return [...ways, ...(event.tips_enabled === true ? ['Tips'] : [])].join(' · ');
}

interface EventButtonProps {
  event: EventInfo;
  downloading: boolean;
  /**
   * Also true for the row being downloaded, so the dimming excludes that row.
   */
  disabled: boolean;
  onChoose: (event: EventInfo) => void;
}

function EventButton({ event, downloading, disabled, onChoose }: EventButtonProps) {
  return (
    <button
      type="button"
      disabled={disabled}
      aria-busy={downloading || undefined}
      onClick={() => onChoose(event)}
      className={cn(
        'flex min-h-16 w-full items-center gap-3 rounded-2xl border-2 px-4 py-3 text-left transition-colors',
        'focus-visible:outline-4 focus-visible:outline-offset-2 focus-visible:outline-sky-300',
        downloading
          ? 'border-sky-400 bg-sky-950'
          : 'border-slate-700 bg-slate-900 enabled:hover:border-slate-500 enabled:active:bg-slate-800',
        disabled && !downloading && 'opacity-50',
      )}
    >
      <CalendarDays aria-hidden="true" size={28} className="shrink-0 text-sky-300" />
      <span className="min-w-0 flex-1">
        <span className="block break-words text-lg font-bold leading-snug text-white">{nameOf(event)}</span>
        <span className="block break-words text-sm text-slate-300">{locationOf(event)}</span>
        {takesOf(event) && (
          <span className="mt-0.5 block text-sm font-semibold text-sky-200">{takesOf(event)}</span>
        )}
      </span>
      {downloading && <Spinner label="Downloading" size={28} className="shrink-0 text-sky-300" />}
    </button>
  );
}

export function EventSetupScreen() {
  const token = useAuthStore((s) => s.token);
  if (!token) return <Navigate to="/login" replace />;
  // Another token (a login elsewhere) starts the screen afresh with its own requests.
  return <EventSetup key={token} token={token} />;
}

function EventSetup({ token }: { token: string }) {
  const navigate = useNavigate();
  // Subscribed for the cached-event button; the request callback reads the store directly instead,
  // so a changed event does not trigger a new request.
  const storedEvent = useAuthStore((s) => s.event);
  const online = useWebViewOnline();
  const [events, setEvents] = useState<EventInfo[]>([]);
  // Ends with the first answer, good or bad, and is not set again, so a retry keeps the screen in
  // place of the full spinner.
  const [firstLoad, setFirstLoad] = useState(true);
  const [downloadingId, setDownloadingId] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the latest events request counts, and nothing counts once the screen is left.
  const latest = useRef(0);
  const shown = useRef(false);
  // A ref changes at once, while downloadingId changes only with the next render; two quick taps
  // would both pass a check on the state.
  const downloading = useRef(false);

  useEffect(() => {
    // Set here and not only as an initial value, because React's strict mode runs the cleanup and
    // then the effect again on the same refs.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const requestEvents = useCallback(() => {
    // With request 1 pending, a retry raises the counter to 2; answer 1 then finds 1 !== 2 and is
    // dropped.
    const mine = ++latest.current;
    void loadEvents(token).then((outcome) => {
      if (mine !== latest.current || !shown.current) return;
      setFirstLoad(false);
      if (outcome.kind === 'events') {
        setEvents(outcome.events);
        return;
      }
      setError(outcome.kind === 'refused' ? `Failed: ${outcome.status}` : 'Network error');
      // Read when the answer arrives, not when the request began. A refusal falls back to the
      // stored event just as a lost connection does.
      if (useAuthStore.getState().event) {
        notify.success('Using cached', { id: ARRIVAL_NOTICE_ID, carry: true });
        void navigate('/');
      } else if (outcome.kind === 'unreachable') {
        notify.error('Cannot load offline');
      }
    });
  }, [token, navigate]);

  useEffect(requestEvents, [requestEvents]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (firstLoad) return <FullScreenSpinner label="Loading events" />;

  function retry() {
    setError(null);
    requestEvents();
  }

  async function choose(event: EventInfo) {
    if (!online || downloading.current) return;
    downloading.current = true;
    setDownloadingId(event.id);
    const config = await fetchEventConfig(event.id, token);
    // Checked before anything is applied: a download that ends after the screen was left must not
    // change the current event.
    if (!shown.current) return;
    if (!config) {
      // Only a failure frees the lock. After a success it stays held until the navigation takes
      // the screen away.
      downloading.current = false;
      setDownloadingId(null);
      notify.error('Download failed');
      return;
    }
    const productCount = applyEventConfig(event, config);
    notify.success(`${productCount} products loaded`, { id: ARRIVAL_NOTICE_ID, carry: true });
    void navigate('/');
  }

  // One running download disables every row, not just its own.
  const busy = downloadingId !== null;
  return (
    <Page className="min-h-[calc(100dvh-var(--banner-height))]">
      <ScreenHeader
        title="Select Event"
        subtitle="Tap an event to start"
        right={<OnlineBadge online={online} />}
      />
      {error !== null && (
        <Notice
          tone="error"
          action={
            <Button variant="secondary" icon={<RefreshCw aria-hidden="true" size={20} />} onClick={retry}>
              Retry
            </Button>
          }
        >
          {error}
        </Notice>
      )}
      {events.length > 0 ? (
        <ul className="flex flex-col gap-3">
          {events.map((event, index) => (
            <li key={`${index}-${event.id}`}>
              <EventButton
                event={event}
                downloading={downloadingId === event.id}
                disabled={busy || !online}
                onChoose={(e) => void choose(e)}
              />
            </li>
          ))}
        </ul>
      ) : (
        error === null && (
          <EmptyState icon={<CalendarDays aria-hidden="true" size={56} />} title="No events available" />
        )
      )}
      {!online && storedEvent && (
        <Button size="lg" block className="mt-auto" onClick={() => void navigate('/')}>
          Use Cached: {nameOf(storedEvent)}
        </Button>
      )}
    </Page>
  );
}
