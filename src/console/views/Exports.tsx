/*
 * Fetches one of two CSV exports for the chosen scope and hands it to the browser as a file. A
 * click marks that export busy, which disables both buttons, then waits for the text, names the
 * file, saves it through a temporary link and reports the outcome below the buttons. A failure at
 * any of these steps ends up in the same message line, in red.
 */
import { useState } from 'react';
import { scheduler } from '@/core/scheduler';
import { consoleApi, type Scope } from '../api';
import type { ConsoleT } from '../i18n';
import { Panel } from '../ui';

type ExportName = 'transactions' | 'lines';

/** Hands a downloaded text to the browser as a file. */
function saveText(name: string, text: string): void {
  // The blob's URL holds the text in memory until it is revoked, which the timer at the end does.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser reads the file after the click returns: let it go a little later.
  scheduler().clock.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function ExportsView({ scope, t }: { scope: Scope; t: ConsoleT }) {
  // Holds the name rather than a boolean, so only the clicked button reads as downloading while
  // both are disabled.
  const [busy, setBusy] = useState<ExportName | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);

  async function download(name: ExportName) {
    setBusy(name);
    // Clears the last outcome, so an old success isn't read as this download's.
    setMessage(null);
    try {
      const text = await consoleApi.exportCsv(scope, name);
      // A range is named by both ends, a single day or equal ends by one, and no day by "today":
      // event 7's lines without a day become `event-7-lines-today.csv`.
      const days = scope.day
        ? scope.lastDay && scope.lastDay !== scope.day
          ? `${scope.day}_${scope.lastDay}`
          : scope.day
        : 'today';
      const file = `event-${scope.eventId}-${name}-${days}.csv`;
      saveText(file, text);
      setMessage({ ok: true, text: t('downloaded', { name: file }) });
    } catch (error) {
      setMessage({
        ok: false,
        text: t('loadFailed', { detail: error instanceof Error ? error.message : String(error) }),
      });
    } finally {
      // Runs after success and failure alike; otherwise an error would leave both buttons
      // disabled.
      setBusy(null);
    }
  }

  return (
    <Panel title={t('tabExports')} id="exports-title">
      <p className="mb-3 text-slate-700">{t('exportsIntro')}</p>
      <div className="flex flex-wrap gap-3">
        {(['transactions', 'lines'] as const).map((name) => (
          <button
            key={name}
            type="button"
            disabled={busy !== null}
            onClick={() => void download(name)}
            className="min-h-11 rounded-lg bg-sky-700 px-4 py-2 font-semibold text-white hover:bg-sky-800 disabled:opacity-60"
          >
            {busy === name
              ? t('downloading')
              : `${t('download')}: ${name === 'transactions' ? t('exportTransactions') : t('exportLines')}`}
          </button>
        ))}
      </div>
      {message && (
        <p role="status" className={`mt-3 ${message.ok ? 'text-emerald-800' : 'text-red-800'}`}>
          {message.text}
        </p>
      )}
    </Panel>
  );
}
