/*
 * Draws the login form and turns a POS code and a keypad PIN into a call of `logIn`. Code, PIN,
 * busy flag and refusal text are local state, while the token lives in the auth store; once it
 * appears there, the next render swaps the form for a redirect, so `submit` does not navigate
 * itself. The Login button and Enter lead to the same `submit`, which tests `canSubmit` again.
 * Losing the connection blocks submitting but keeps what was typed.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Navigate } from 'react-router';
import { Lock, User } from 'lucide-react';
import { useAuthStore } from '@/core/authStore';
import { ARRIVAL_NOTICE_ID, notify } from '@/core/notify';
import { useWebViewOnline } from '@/core/webViewOnline';
import { Button, Card, FullScreenSpinner, Keypad, OnlineBadge, Page } from '@/ui';
import { logIn, PIN_LENGTH, readLastPosCode } from './login';
import { APP_VERSION, DEBUG_OUTPUT } from '@/lib/build';

export function LoginScreen() {
  // Selecting a boolean re-renders the screen when a token appears or disappears, not when one
  // token replaces another.
  const hasToken = useAuthStore((s) => Boolean(s.token));
  const online = useWebViewOnline();
  const offlineNoteId = useId();
  const [code, setCode] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  // A refusal (wrong PIN, lock-out) stays under the PIN until the next key.
  const [pinError, setPinError] = useState<string | null>(null);
  const errorId = useId();
  // Used by the keypad's Enter: `requestSubmit` fires the form's submit event and so runs
  // `submit`, which a plain `form.submit()` would bypass.
  const form = useRef<HTMLFormElement>(null);

  // Runs when the screen mounts; `live` drops an answer that arrives after it has gone. No
  // rejection handler is needed, because `readLastPosCode` turns a failed read into an empty text,
  // which pre-fills nothing.
  useEffect(() => {
    let live = true;
    void readLastPosCode().then((saved) => {
      // Whatever the operator typed meanwhile wins over the stored code.
      if (live && saved) setCode((typed) => (typed === '' ? saved : typed));
    });
    return () => {
      live = false;
    };
  }, []);

  // Has to stay below the hooks: returning before one of them would change the hook order between
  // renders, which React forbids. `replace` keeps the login page out of the history, so Back does
  // not lead to it.
  if (hasToken) {
    return (
      <>
        <FullScreenSpinner />
        <Navigate to="/setup" replace />
      </>
    );
  }

  // For example, code "c1" with PIN "123" gives false, since 3 is not `PIN_LENGTH` (4). `busy`
  // keeps a second request from starting while one is running.
  const canSubmit = !busy && code !== '' && pin.length === PIN_LENGTH && online;

  async function submit(event: FormEvent) {
    event.preventDefault();
    // `requestSubmit` does not ask whether the Login button is disabled, so the condition must be
    // tested here too.
    if (!canSubmit) return;
    setBusy(true);
    try {
      // The outcome `no-token` matches neither branch below: nothing is shown, and code and PIN
      // stay.
      const outcome = await logIn(code, pin);
      if (outcome.kind === 'logged-in')
        notify.success('Login successful!', { id: ARRIVAL_NOTICE_ID, carry: true });
      else if (outcome.kind === 'refused') {
        // True only for a 4xx answer. After a 502 or no answer the digits remain, and Login can be
        // pressed again at once.
        if (outcome.wrongPin) setPin('');
        // Under the PIN, where the operator looks; no notice, which on a short phone would
        // stand over the keypad and the Login button.
        setPinError(outcome.message);
      }
    } finally {
      // In `finally`, so that the keypad and button come back even if `logIn` throws.
      setBusy(false);
    }
  }

  return (
    <Page className="min-h-[calc(100dvh-var(--banner-height))] justify-start gap-2 pb-2 pt-2 md:justify-center">
      <Card className="flex flex-col gap-3">
        <div className="flex items-center gap-3">
          <span
            aria-hidden="true"
            className="flex size-12 shrink-0 items-center justify-center rounded-xl bg-blue-600 text-3xl font-black text-white [@media(max-height:600px)]:size-10 [@media(max-height:600px)]:text-2xl"
          >
            T
          </span>
          <h1 className="min-w-0 flex-1 whitespace-nowrap text-2xl font-extrabold text-white min-[400px]:text-3xl [@media(max-height:600px)]:text-2xl">
            Tovak POS
          </h1>
          {/* Beside the title, not on a row of its own: on a short phone the Login button stays in view. */}
          <OnlineBadge online={online} />
        </div>
        <form ref={form} onSubmit={(e) => void submit(e)} className="flex flex-col gap-2">
          <label className="flex min-h-13 items-center gap-3 rounded-xl border-2 border-slate-600 bg-slate-950 px-3 focus-within:border-sky-400">
            <User aria-hidden="true" size={24} className="shrink-0 text-slate-300" />
            <input
              aria-label="POS code"
              placeholder="Code (c1, p1...)"
              value={code}
              onChange={(e) => {
                // The refusal applied to the old pair of code and PIN, so editing the code
                // withdraws it too.
                setPinError(null);
                // Lower-casing the state itself keeps the display, the request and the remembered
                // code the same.
                setCode(e.target.value.toLowerCase());
              }}
              autoComplete="off"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="go"
              className="min-w-0 flex-1 bg-transparent py-2 text-xl font-semibold text-white placeholder:font-normal placeholder:text-slate-400 focus:outline-none"
            />
          </label>
          <div className="flex min-h-13 items-center gap-3 rounded-xl border-2 border-slate-700 bg-slate-950 px-3">
            <Lock aria-hidden="true" size={24} className="shrink-0 text-slate-300" />
            <output
              aria-label="PIN"
              aria-describedby={pinError ? errorId : undefined}
              className="flex-1 text-center text-3xl font-bold tracking-[0.4em] text-white"
            >
              {pin.length > 0 ? '●'.repeat(pin.length) : <span className="text-slate-500">----</span>}
            </output>
          </div>
          {pinError && (
            <p
              id={errorId}
              role="alert"
              className="break-words text-center text-sm font-bold leading-tight text-red-300"
            >
              {pinError}
            </p>
          )}
          <Keypad
            disabled={busy}
            keyboard
            onEnter={() => form.current?.requestSubmit()}
            onDigit={(digit) => {
              setPinError(null);
              // The updater form works on the latest PIN, so quick presses build on each other. A
              // digit after the fourth is ignored: "1234" and 5 stays "1234".
              setPin((p) => (p.length < PIN_LENGTH ? p + digit : p));
            }}
            onClear={() => {
              setPinError(null);
              setPin('');
            }}
            onBackspace={() => {
              setPinError(null);
              // On an empty PIN the slice is empty again, so Backspace needs no guard.
              setPin((p) => p.slice(0, -1));
            }}
          />
          <Button
            type="submit"
            size="lg"
            block
            disabled={!canSubmit}
            loading={busy}
            loadingLabel="Logging in"
            aria-describedby={online ? undefined : offlineNoteId}
          >
            Login
          </Button>
          {/* A greyed Login with no word of why reads as a broken terminal. */}
          {!online && (
            <p id={offlineNoteId} className="text-center text-base font-semibold text-amber-200">
              No connection: logging in needs the server. Login comes back by itself once the network returns.
            </p>
          )}
        </form>
      </Card>
      {DEBUG_OUTPUT && <p className="text-center text-sm text-slate-400">Version {APP_VERSION}</p>}
    </Page>
  );
}
