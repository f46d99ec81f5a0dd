// The event's offline rules applied to this terminal's queue: whether new sales and top-ups
// may start, and what the banners say. Time comes from the scheduler's clock, so tests move it.
import { useEffect, useState } from 'react';
import { t } from '@/core/languageStore';
import { scheduler } from '@/core/scheduler';
import { formatCents, formatMoney, toCents } from '@/lib/money';
import {
  eventRulesOf,
  hoursSince,
  offlineStatus,
  overBalanceCap,
  overOfflineCap,
  type EventRules,
  type OfflineStatus,
} from './eventRules';
import { useSyncStore } from './syncStore';

const HOUR_MS = 3_600_000;
/** How often a shown banner recounts the time offline. */
const BANNER_TICK_MS = 30_000;

export function currentRules(): EventRules {
  return eventRulesOf(useSyncStore.getState().cachedEventSettings);
}

export function currentOfflineStatus(now = scheduler().clock.now()): OfflineStatus {
  const s = useSyncStore.getState();
  return offlineStatus(eventRulesOf(s.cachedEventSettings), s.toSend(), s.lastUploadTime, now);
}

/** The refusal of a new sale or top-up once the terminal has kept records unsent too long; null otherwise. */
export function offlineLimitRefusal(now = scheduler().clock.now()): string | null {
  const status = currentOfflineStatus(now);
  return status.overLimit ? t('offlineLimitReached', { hours: hoursSince(status.unsyncedSince, now) }) : null;
}

/** The refusal of an offline charge above the event's cap for its kind; null when it may go ahead. */
export function offlineCapRefusal(kind: 'wristband' | 'app', amountCents: number): string | null {
  const rules = currentRules();
  const cap = overOfflineCap(
    kind === 'app' ? rules.offlineMaxAppSale : rules.offlineMaxWristbandSale,
    amountCents,
  );
  if (cap === null) return null;
  return t(kind === 'app' ? 'offlineAppSaleCap' : 'offlineSaleCap', { amount: formatMoney(cap) });
}

/**
 * The guard of a money top-up of `amountCents` at an event with a maximum wristband balance
 * (online and offline alike: the tag holds the money); none without a cap.
 */
export function balanceCapGuard(
  amountCents: number,
): ((uid: string, balanceCents: number) => string | null) | undefined {
  const rules = currentRules();
  if (rules.maxWristbandBalance === null) return undefined;
  return (_uid, balanceCents) => {
    const cap = overBalanceCap(rules, balanceCents, amountCents);
    if (cap === null) return null;
    return t('balanceCapReached', {
      cap: formatMoney(cap),
      balance: formatCents(balanceCents),
      room: formatCents(Math.max(0, toCents(cap) - balanceCents)),
    });
  };
}

/** "2 h 5 min", or "5 min" under an hour. */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? t('durationHm', { h, m }) : t('durationM', { m });
}

/** The queue against the offline limit, recounted when the queue changes and every 30 s. */
export function useOfflineStatus(): { status: OfflineStatus; now: number; rules: EventRules } {
  const queue = useSyncStore((s) => s.pendingTransactions);
  const lastUploadTime = useSyncStore((s) => s.lastUploadTime);
  const settings = useSyncStore((s) => s.cachedEventSettings);
  const [now, setNow] = useState(() => scheduler().clock.now());
  useEffect(() => {
    const { clock } = scheduler();
    const handle = clock.setInterval(() => setNow(clock.now()), BANNER_TICK_MS);
    return () => clock.clearInterval(handle);
  }, []);
  const rules = eventRulesOf(settings);
  const toSend = queue.filter((r) => r.synced !== true);
  return { status: offlineStatus(rules, toSend, lastUploadTime, now), now, rules };
}

function laterOf(a: string | null, b: string | null): number | null {
  const ms = [a, b].map((v) => (v === null ? NaN : Date.parse(v))).filter((v) => !Number.isNaN(v));
  return ms.length === 0 ? null : Math.max(...ms);
}

export interface QueueBanner {
  tone: 'warning' | 'error';
  title: string;
  lines: string[];
}

/**
 * The banner of the working screens: past the limit, why sales and top-ups wait; offline with
 * records waiting, how long, how much, and how long is left. Null when there is nothing to say.
 */
export function useOfflineBanner(online: boolean): QueueBanner | null {
  const { status, now } = useOfflineStatus();
  const summary =
    status.waitingCount > 0
      ? t.n('unsentSummary', status.waitingCount, { amount: formatMoney(status.waitingMoney) })
      : null;
  if (status.overLimit) {
    return {
      tone: 'error',
      title: t('offlineLimitReached', { hours: hoursSince(status.unsyncedSince, now) }),
      lines: [...(summary ? [summary] : []), t('offlineLimitHint')],
    };
  }
  if (online || status.waitingCount === 0) return null;
  const lines = summary ? [summary] : [];
  if (status.leftMs !== null) lines.push(t('timeLeft', { duration: durationText(status.leftMs) }));
  return {
    tone: 'warning',
    title: t('offlineFor', {
      duration: durationText(status.unsyncedSince === null ? 0 : now - status.unsyncedSince),
    }),
    lines,
  };
}

export interface OfflineInfo {
  /** Last contact with the server (an accepted upload or a configuration answer), ms; null if never. */
  lastContact: number | null;
  waitingCount: number;
  waitingMoney: number;
  /** Age of the cached configuration (ms); null when none was ever received. */
  configAgeMs: number | null;
}

/** What the home menu and the settings show of the terminal's offline state. */
export function useOfflineInfo(): OfflineInfo {
  const { status, now } = useOfflineStatus();
  const lastUploadTime = useSyncStore((s) => s.lastUploadTime);
  const configCheckedAt = useSyncStore((s) => s.configCheckedAt);
  const configAt = laterOf(configCheckedAt, null);
  return {
    lastContact: laterOf(lastUploadTime, configCheckedAt),
    waitingCount: status.waitingCount,
    waitingMoney: status.waitingMoney,
    configAgeMs: configAt === null ? null : Math.max(0, now - configAt),
  };
}

/** The offline state in lines: since when, what waits (offline only), how old the catalogue is. */
export function offlineInfoLines(
  info: OfflineInfo,
  online: boolean,
  now = scheduler().clock.now(),
): string[] {
  const lines: string[] = [];
  if (!online && info.lastContact !== null) {
    // A time of day alone reads wrong once the contact was on another day.
    const sameDay = now - info.lastContact < 12 * HOUR_MS;
    const options: Intl.DateTimeFormatOptions = sameDay
      ? { hour: 'numeric', minute: '2-digit' }
      : { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' };
    lines.push(t('offlineSince', { time: t.format(new Date(info.lastContact), options) }));
  }
  if (!online && info.waitingCount > 0)
    lines.push(t.n('unsentSummary', info.waitingCount, { amount: formatMoney(info.waitingMoney) }));
  lines.push(
    info.configAgeMs === null
      ? t('configNever')
      : t('configAge', { duration: durationText(info.configAgeMs) }),
  );
  return lines;
}
