/*
 * Draws the operator's home screen from the auth, shift and sync stores and sends each tile to its
 * route. Mounting it also starts the automatic upload: useAutoSync receives the token and event id
 * and gives back the connection state, which then feeds the badge, the offline banner and the
 * information lines. Permissions and the event's payment mode pass through the tile helpers, which
 * decide what is offered. The component keeps no state of its own, so a change in a store is what
 * redraws it.
 */
import { Clock } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useAuthStore } from '@/core/authStore';
import { useT } from '@/core/languageStore';
import { TIME_OF_DAY } from '@/core/i18n';
import { useShiftStore } from '@/shifts/shiftStore';
import { offlineInfoLines, useOfflineBanner, useOfflineInfo } from '@/sync/offlineLimit';
import { usePendingCorrections } from '@/sync/pendingCorrections';
import { useSyncStore } from '@/sync/syncStore';
import { Button, LinesNotice, Notice, OnlineBadge, Page, cn } from '@/ui';
import { takesWristbands } from '@/sync/eventRules';
import { hidesWristbandTiles, visibleTiles } from './tiles';
import { useAutoSync } from './useAutoSync';

export const DEFAULT_TITLE = 'Tovak POS';

/** The home screen: event, operator, connectivity, queue size, shift state and one tile per function. */
export function HomeMenu() {
  const t = useT();
  const navigate = useNavigate();
  const token = useAuthStore((s) => s.token);
  const user = useAuthStore((s) => s.user);
  const event = useAuthStore((s) => s.event);
  // The selector returns a number, so other changes in the sync store redraw the menu through this
  // line only when the count differs.
  const pending = useSyncStore((s) => s.getPendingCount());
  // A shift belongs to one operator at one event. Without either of them there is nothing to look
  // up, and the start-shift warning is shown.
  const shift = useShiftStore((s) => (event && user ? s.getCurrentShift(event.id, user.id) : undefined));
  // Called on every render, also when signed out or without an event; the hook has to cope with a
  // null token and an undefined id.
  const online = useAutoSync(token, event?.id);
  const banner = useOfflineBanner(online);
  const info = useOfflineInfo();
  // Left empty while online, so the plain information notice further down cannot appear then.
  const infoLines = online ? [] : offlineInfoLines(info, online);
  const wristbands = takesWristbands(event?.payment_mode);
  // A correction stored before its wristband write and not finished (a reload or crash between).
  const unfinishedCorrection = usePendingCorrections((s) => s.corrections.length > 0);

  // Uses || rather than ??, so an empty event name also falls back to the default title; the
  // operator's name below works the same way.
  const title = event?.name || DEFAULT_TITLE;
  const operatorName = user?.full_name || user?.username || '';

  // When there is an offline banner, the information lines are appended to it and those it already
  // contains are left out: banner lines A, B with information lines B, C give A, B, C. Without a
  // banner they get a notice of their own, if there are any. An unfinished correction is settled
  // on the shift screen, so its button leads there. The void before navigate discards a possible
  // promise, which the click handlers do not wait for.
  return (
    <Page>
      {/* Two rows, each with its badge at the end, so a long event name keeps the width. */}
      <header className="flex flex-col gap-1">
        <div className="flex items-start gap-3">
          <h1 className="min-w-0 flex-1 break-words text-2xl font-extrabold leading-tight text-white">
            {title}
          </h1>
          <OnlineBadge online={online} onlineLabel={t('online')} offlineLabel={t('offline')} />
        </div>
        <div className="flex items-center gap-3">
          <p className="min-w-0 flex-1 break-words text-base font-semibold text-slate-200">{operatorName}</p>
          {pending > 0 && (
            <span className="shrink-0 rounded-full bg-amber-400 px-3 py-1 text-sm font-extrabold tabular-nums text-slate-950">
              {pending} {t('pending')}
            </span>
          )}
        </div>
      </header>

      {shift ? (
        <div
          role="status"
          className="flex items-center gap-3 rounded-2xl border-2 border-emerald-400 bg-emerald-950 p-4 text-emerald-100"
        >
          <Clock aria-hidden="true" size={28} className="shrink-0 text-emerald-300" />
          <div className="min-w-0">
            <p className="text-lg font-bold leading-snug">{t('shiftActive')}</p>
            <p className="text-base">
              {t('started')}: {t.format(shift.startTime, TIME_OF_DAY)}
            </p>
          </div>
        </div>
      ) : (
        <Notice tone="warning" hideIcon>
          {t('startShiftWarning')}
        </Notice>
      )}

      {unfinishedCorrection && (
        <Notice
          tone="warning"
          title={t('correctionUnfinishedTitle')}
          action={<Button onClick={() => void navigate('/shift')}>{t('correctionSettleOpen')}</Button>}
        />
      )}

      {banner ? (
        <LinesNotice
          tone={banner.tone}
          title={banner.title}
          lines={[...banner.lines, ...infoLines.filter((l) => !banner.lines.includes(l))]}
        />
      ) : (
        infoLines.length > 0 && <LinesNotice tone="info" lines={infoLines} />
      )}

      {hidesWristbandTiles(user, wristbands) && (
        <Notice tone="info" title={t('noWristbandsHere')}>
          {t('noWristbandsHint')}
        </Notice>
      )}

      <nav>
        <ul className="grid grid-cols-2 gap-3 sm:gap-4">
          {visibleTiles(user, wristbands).map(({ id, labelKey, route, Icon, tone }) => (
            <li key={id}>
              <button
                type="button"
                onClick={() => void navigate(route)}
                className={cn(
                  'flex min-h-32 w-full sm:min-h-40 select-none flex-col items-center justify-center gap-2 rounded-2xl p-3 text-center text-base font-bold min-[360px]:text-lg leading-tight text-white',
                  'focus-visible:outline-4 focus-visible:outline-offset-2 focus-visible:outline-sky-300',
                  tone,
                )}
              >
                <Icon aria-hidden="true" size={40} />
                <span className="break-words">{t(labelKey)}</span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
    </Page>
  );
}
