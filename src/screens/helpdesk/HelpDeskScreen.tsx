import { useEffect, useState, useSyncExternalStore } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { Ban, Nfc, Replace } from 'lucide-react';
import { useAuthStore } from '@/core/authStore';
import { useT, type MessageKey } from '@/core/languageStore';
import { formatCents } from '@/lib/money';
import { Button, Card, Notice, OnlineBadge, Page, ScreenHeader } from '@/ui';
import { helpDeskSession, type HelpDeskPhase } from './helpDeskSession';

const WAITING: Partial<Record<HelpDeskPhase, MessageKey>> = {
  readingLost: 'helpDeskReadingLost',
  readingNew: 'helpDeskReadingNew',
  blocking: 'helpDeskBlocking',
  replacing: 'helpDeskReplacing',
  writing: 'helpDeskWriting',
};

export function HelpDeskScreen() {
  const allowed = useAuthStore((s) => s.user?.can_manage_tags === true);
  return allowed ? <HelpDesk /> : <Navigate to="/" replace />;
}

function HelpDesk() {
  const t = useT();
  const navigate = useNavigate();
  const [session] = useState(helpDeskSession);
  const state = useSyncExternalStore(session.subscribe, session.getState);

  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  const busy = state.phase !== 'idle' && state.phase !== 'done';
  const waiting = WAITING[state.phase];

  return (
    <Page>
      <ScreenHeader
        title={t('helpDesk')}
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={<OnlineBadge online={state.online} onlineLabel={t('online')} offlineLabel={t('offline')} />}
      />

      {!state.online && <Notice tone="warning">{t('helpDeskNeedOnline')}</Notice>}

      <Card title={t('helpDeskLostTag')}>
        <p className="text-base text-slate-300">{t('helpDeskLostTagHint')}</p>
        <input
          aria-label={t('helpDeskLostTag')}
          className="mt-3 w-full rounded-xl border-2 border-slate-600 bg-slate-950 px-4 py-3 font-mono text-xl uppercase text-white"
          placeholder={t('helpDeskUidPlaceholder')}
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          value={state.lostUid}
          disabled={busy}
          onChange={(e) => session.setLostUid(e.target.value)}
        />
        <Button
          className="mt-3"
          variant="secondary"
          block
          icon={<Nfc aria-hidden="true" size={22} />}
          disabled={busy}
          onClick={session.readLostTag}
        >
          {t('helpDeskReadLost')}
        </Button>
      </Card>

      <div className="grid grid-cols-2 gap-3">
        <Button
          size="lg"
          variant="danger"
          icon={<Ban aria-hidden="true" size={22} />}
          disabled={busy || !state.online}
          onClick={() => void session.block()}
        >
          {t('helpDeskBlock')}
        </Button>
        <Button
          size="lg"
          icon={<Replace aria-hidden="true" size={22} />}
          disabled={busy || !state.online}
          onClick={session.replace}
        >
          {t('helpDeskReplace')}
        </Button>
      </div>
      <p className="text-sm text-slate-400">{t('helpDeskReplaceHint')}</p>

      {waiting && (
        <Notice tone="info" title={t(waiting)}>
          {state.move && <span className="font-mono">{state.move.newUid}</span>}
        </Notice>
      )}

      {state.phase === 'writeFailed' && (
        <Notice
          tone="error"
          title={t('helpDeskWriteFailed')}
          action={
            <Button variant="primary" block onClick={() => void session.retryWrite()}>
              {t('tryAgain')}
            </Button>
          }
        >
          {state.error}
        </Notice>
      )}

      {state.phase === 'unfinished' && state.move && (
        <Notice
          tone="warning"
          title={t('helpDeskUnfinished')}
          action={
            <Button variant="primary" block onClick={() => void session.retryWrite()}>
              {t('helpDeskWriteMoved')}
            </Button>
          }
        >
          {t('helpDeskUnfinishedHint', { lostUid: state.move.lostUid, newUid: state.move.newUid })}
          {state.move.movedCents !== null && (
            <span className="block font-mono">{formatCents(state.move.movedCents)}</span>
          )}
        </Notice>
      )}

      {state.phase !== 'writeFailed' && state.error && <Notice tone="error">{state.error}</Notice>}

      {state.phase === 'done' && state.result && (
        <Notice
          tone="success"
          action={
            <Button variant="secondary" block onClick={session.reset}>
              {t('helpDeskNextCustomer')}
            </Button>
          }
        >
          {state.result.kind === 'blocked' ? (
            <span>{t('helpDeskBlockedDone', { uid: state.result.lostUid })}</span>
          ) : (
            <span>
              {t('helpDeskReplacedDone', {
                amount: formatCents(state.result.movedCents ?? 0),
                uid: state.result.newUid ?? '',
              })}
            </span>
          )}
        </Notice>
      )}
    </Page>
  );
}
