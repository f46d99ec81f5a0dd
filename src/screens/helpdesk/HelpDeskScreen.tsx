import { useEffect, useState, useSyncExternalStore } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { Ban, Nfc, Replace } from 'lucide-react';
import { useAuthStore } from '@/core/authStore';
import { screenText, useT } from '@/core/languageStore';
import { formatCents } from '@/lib/money';
import { Button, Card, Notice, OnlineBadge, Page, ScreenHeader } from '@/ui';
import { createHelpDeskSession, type HelpDeskPhase, type HelpDeskTexts } from './helpDeskSession';
import { HELP_DESK_TEXTS, useHelpDeskText, type HelpDeskTextKey } from './texts';

const sessionTexts = (): HelpDeskTexts => {
  const text = (key: HelpDeskTextKey) => screenText(HELP_DESK_TEXTS, key);
  return {
    needOnline: text('needOnline'),
    noUid: text('noUid'),
    sameTag: text('sameTag'),
    newTagBlocked: text('newTagBlocked'),
    blockedToast: text('blockedToast'),
    movedToast: text('movedToast'),
  };
};

const WAITING: Partial<Record<HelpDeskPhase, HelpDeskTextKey>> = {
  readingLost: 'readingLost',
  readingNew: 'readingNew',
  blocking: 'blocking',
  replacing: 'replacing',
  writing: 'writing',
};

export function HelpDeskScreen() {
  const allowed = useAuthStore((s) => s.user?.can_manage_tags === true);
  return allowed ? <HelpDesk /> : <Navigate to="/" replace />;
}

function HelpDesk() {
  const t = useT();
  const h = useHelpDeskText();
  const navigate = useNavigate();
  const [session] = useState(() => createHelpDeskSession(sessionTexts));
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
        title={h('title')}
        onBack={() => navigate('/')}
        backLabel={t('back')}
        right={<OnlineBadge online={state.online} onlineLabel={t('online')} offlineLabel={t('offline')} />}
      />

      {!state.online && <Notice tone="warning">{h('needOnline')}</Notice>}

      <Card title={h('lostTag')}>
        <p className="text-base text-slate-300">{h('lostTagHint')}</p>
        <input
          aria-label={h('lostTag')}
          className="mt-3 w-full rounded-xl border-2 border-slate-600 bg-slate-950 px-4 py-3 font-mono text-xl uppercase text-white"
          placeholder={h('uidPlaceholder')}
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          value={state.lostUid}
          disabled={busy}
          onChange={(e) => session.setLostUid(e.target.value)}
        />
        <Button className="mt-3" variant="secondary" block icon={<Nfc aria-hidden="true" size={22} />} disabled={busy} onClick={session.readLostTag}>
          {h('readLost')}
        </Button>
      </Card>

      <div className="grid grid-cols-2 gap-3">
        <Button size="lg" variant="danger" icon={<Ban aria-hidden="true" size={22} />} disabled={busy || !state.online} onClick={() => void session.block()}>
          {h('block')}
        </Button>
        <Button size="lg" icon={<Replace aria-hidden="true" size={22} />} disabled={busy || !state.online} onClick={session.replace}>
          {h('replace')}
        </Button>
      </div>
      <p className="text-sm text-slate-400">{h('replaceHint')}</p>

      {waiting && (
        <Notice tone="info" title={h(waiting)}>
          {state.move && <span className="font-mono">{state.move.newUid}</span>}
        </Notice>
      )}

      {state.phase === 'writeFailed' && (
        <Notice
          tone="error"
          title={h('writeFailed')}
          action={
            <Button variant="primary" block onClick={() => void session.retryWrite()}>
              {h('writeAgain')}
            </Button>
          }
        >
          {state.error}
        </Notice>
      )}

      {state.phase !== 'writeFailed' && state.error && <Notice tone="error">{state.error}</Notice>}

      {state.phase === 'done' && state.result && (
        <Notice
          tone="success"
          action={
            <Button variant="secondary" block onClick={session.reset}>
              {h('nextCustomer')}
            </Button>
          }
        >
          {state.result.kind === 'blocked' ? (
            <span>
              <span className="font-mono">{state.result.lostUid}</span> {h('blockedDone')}
            </span>
          ) : (
            <span>
              {formatCents(state.result.movedCents ?? 0)} {h('replacedDone')} <span className="font-mono">{state.result.newUid}</span>
            </span>
          )}
        </Notice>
      )}
    </Page>
  );
}
