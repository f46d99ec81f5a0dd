// One opening of the balance screen: reads a wristband shortly after the screen opens and on
// request, then asks the server what it knows about the tag. Plain subscribable state, so the
// screen only draws it.
//
// Every read gets a number. A lookup still running when a newer read starts, or when the
// screen closes, finds its number outdated and drops its answer, so an old tag's history can
// never appear under a newer tag, and nothing changes after the screen has gone.
import { ApiClient, posApi } from '@/core/apiClient';
import { useAuthStore } from '@/core/authStore';
import { ConnectivityMonitor } from '@/core/connectivity';
import { readerMessage } from '@/core/i18n/readerMessages';
import { t } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { scheduler, type Clock, type TimerHandle } from '@/core/scheduler';
import { fromCents } from '@/lib/money';
import { nfcCancel, nfcRead } from '@/platform/nfc';
import { haptics } from '@/platform/haptics';
import { eventNameFrom, payloadEventId, readHistory, readTagRecord, type HistoryEntry } from './balanceView';
import { messageOf } from '@/lib/unknown';
import { createSubscribableState } from '@/lib/subscribable';

/** The read starts this long after the screen opens. */
export const AUTO_READ_DELAY_MS = 500;
const TAG_READ_PULSE_MS = 80;

export type BalancePhase = 'idle' | 'scanning' | 'result' | 'error';

export interface BalanceState {
  phase: BalancePhase;
  /** Dollars; 0 for another event's tag. */
  balance: number | null;
  points: number;
  /** The event in the tag's payload; 0 for a tag of no event. */
  tagEvent: number | null;
  otherEventName: string | null;
  uid: string | null;
  history: HistoryEntry[];
  /**
   * Whether the server knows the tag at this event: null until it said (offline, failed, or
   * still asking). A tag with an empty payload the server knows is no new tag.
   */
  registered: boolean | null;
  /** Why the history is empty when it is not the server's answer: offline, or a failed lookup. */
  historyNote: 'offline' | 'failed' | null;
  loading: boolean;
  selected: HistoryEntry | null;
  online: boolean;
  /** The reader's message of the last failed read. */
  error: string;
}

export interface BalanceSession {
  getState(): BalanceState;
  subscribe(listener: () => void): () => void;
  /** Starts watching connectivity and arms the automatic read. */
  open(): void;
  /** Cancels the armed read and the reader; answers still on their way are dropped. */
  close(): void;
  read(): void;
  select(entry: HistoryEntry | null): void;
}

function currentEventId(): number {
  const id = useAuthStore.getState().event?.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : 0;
}

/** The name of the tag's event from the server's event list, or null when it cannot be had. */
async function lookUpEventName(eventId: number): Promise<string | null> {
  const outcome = await posApi.events(useAuthStore.getState().token);
  if (outcome.kind === 'no-answer' || !outcome.ok) return null;
  return eventNameFrom(outcome.data, eventId);
}

export function createBalanceSession(): BalanceSession {
  const store = createSubscribableState<BalanceState>({
    phase: 'idle',
    error: '',
    balance: null,
    points: 0,
    tagEvent: null,
    otherEventName: null,
    uid: null,
    history: [],
    registered: null,
    historyNote: null,
    loading: false,
    selected: null,
    online: ConnectivityMonitor.current(),
  });
  const { set } = store;
  let readNumber = 0;
  let isOpen = false;
  let timer: { clock: Clock; handle: TimerHandle } | null = null;
  let unsubscribe: (() => void) | null = null;

  function stillCurrent(n: number): boolean {
    return isOpen && n === readNumber;
  }

  async function loadHistory(n: number, uid: string, eventId: number): Promise<void> {
    set({ loading: true });
    try {
      const tag = await ApiClient.tagsApi.getByUid(uid.toUpperCase(), eventId);
      if (!stillCurrent(n)) return;
      // Not found: the server has never seen this tag at this event; that is an answer.
      if (tag.kind !== 'no-answer' && tag.status === 404) {
        set({ registered: false });
        return;
      }
      if (tag.kind === 'no-answer' || !tag.ok)
        throw new Error(tag.kind === 'no-answer' ? tag.message : `Request failed with status ${tag.status}`);
      const record = readTagRecord(tag.data);
      if (!record) {
        set({ registered: false });
        return;
      }
      set({ points: record.points, registered: true });
      const history = await ApiClient.transactionsApi.getByTag(record.id, eventId);
      if (!stillCurrent(n)) return;
      if (history.kind === 'no-answer' || !history.ok)
        throw new Error(
          history.kind === 'no-answer' ? history.message : `Request failed with status ${history.status}`,
        );
      if (history.data === undefined) throw new Error('The history answer is not JSON');
      set({ history: readHistory(history.data) });
    } catch (error) {
      console.error('Could not load history:', messageOf(error));
      if (stillCurrent(n)) set({ historyNote: 'failed' });
    } finally {
      if (stillCurrent(n)) set({ loading: false });
    }
  }

  async function onRead(n: number, uid: string, payload: string, balanceCents: number): Promise<void> {
    if (!stillCurrent(n)) return;
    haptics().pulse(TAG_READ_PULSE_MS);
    const eventId = currentEventId();
    const tagEvent = payloadEventId(payload);
    let balance = fromCents(balanceCents);
    let otherEventName: string | null = null;
    if (tagEvent !== 0 && tagEvent !== eventId) {
      // Another event's money is worth nothing here.
      balance = 0;
      if (ConnectivityMonitor.current()) {
        otherEventName = await lookUpEventName(tagEvent);
        if (!stillCurrent(n)) return;
      }
    }
    const canAsk = ConnectivityMonitor.current() && eventId !== 0;
    set({ phase: 'result', balance, uid, tagEvent, otherEventName, historyNote: canAsk ? null : 'offline' });
    if (canAsk) await loadHistory(n, uid, eventId);
  }

  function onError(n: number, text: string): void {
    if (!stillCurrent(n)) return;
    set({ phase: 'error', error: text });
    notify.error(readerMessage(text, t));
  }

  function cancelAutoRead(): void {
    if (timer !== null) timer.clock.clearTimeout(timer.handle);
    timer = null;
  }

  function read(): void {
    if (!isOpen) return;
    // A tap on the button before the automatic read replaces it.
    cancelAutoRead();
    const n = ++readNumber;
    set({
      phase: 'scanning',
      error: '',
      balance: null,
      points: 0,
      uid: null,
      tagEvent: null,
      otherEventName: null,
      history: [],
      registered: null,
      historyNote: null,
      loading: false,
      selected: null,
    });
    nfcRead(
      (uid, payload, balanceCents) => void onRead(n, uid, payload, balanceCents),
      (text) => onError(n, text),
    );
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    open() {
      if (isOpen) return;
      isOpen = true;
      void ConnectivityMonitor.start();
      unsubscribe = ConnectivityMonitor.subscribe((online) => {
        if (isOpen) set({ online });
      });
      const { clock } = scheduler();
      const handle = clock.setTimeout(() => {
        timer = null;
        read();
      }, AUTO_READ_DELAY_MS);
      timer = { clock, handle };
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      readNumber++;
      cancelAutoRead();
      unsubscribe?.();
      unsubscribe = null;
      nfcCancel();
    },
    read,
    select(entry) {
      set({ selected: entry });
    },
  };
}
