import { Suspense, useState } from 'react';
import { BrowserRouter, Route, Routes, useLocation } from 'react-router';
import { useStorageHealth } from '@/core/persistence';
import { APP_VERSION, DEBUG_OUTPUT } from '@/lib/build';
import { formatLocalTime, nowIso } from '@/lib/time';
import { SyncBootstrap } from '@/sync/SyncBootstrap';
import { FullScreenSpinner } from '@/ui';
import { ErrorBoundary } from './ErrorBoundary';
import { Notifications } from './Notifications';
import { RequireSession } from './RequireSession';
import { ROUTES } from './routes';

export const BANNER_TEXT = `🔴 DEBUG BUILD v${APP_VERSION} - `;

/** The red strip across the top, over every screen: the build and the time the app was started. */
function DebugBanner() {
  // Drawn once at start-up and never refreshed: it tells when this run began.
  const [startedAt] = useState(() => formatLocalTime(nowIso()));
  return (
    // A landmark of its own, so every text on the page sits in one.
    <aside
      aria-label="Build"
      className="fixed inset-x-0 top-0 z-[60] flex h-[var(--banner-height)] items-center justify-center bg-red-700 pt-[env(safe-area-inset-top)] text-center text-sm font-bold text-white"
    >
      {BANNER_TEXT}
      {startedAt}
    </aside>
  );
}

/**
 * Shown for as long as a store cannot be written: the changes are kept in memory and retried,
 * and new wristband and app operations are refused until a write succeeds.
 */
function StorageBanner() {
  const failing = useStorageHealth((s) => s.failingKeys.length > 0);
  const lastError = useStorageHealth((s) => s.lastError);
  if (!failing) return null;
  return (
    <div role="alert" className="bg-amber-400 px-4 py-3 text-center text-base font-bold text-slate-950">
      ⚠️ Cannot save to this device. Changes are kept in memory and saving is retried; new top-ups and sales
      are paused until it works again.
      {lastError ? <div className="mt-1 text-sm font-medium break-words">{lastError}</div> : null}
    </div>
  );
}

function Screens() {
  const { pathname } = useLocation();
  return (
    // A new path gets a fresh boundary, so leaving a failed screen clears the failure.
    <ErrorBoundary key={pathname}>
      <Suspense fallback={<FullScreenSpinner />}>
        <Routes>
          {ROUTES.map(({ path, screen: Screen, guarded }) => (
            <Route
              key={path}
              path={path}
              element={
                guarded ? (
                  <RequireSession>
                    <Screen />
                  </RequireSession>
                ) : (
                  <Screen />
                )
              }
            />
          ))}
          {/* A path not in the table shows no screen: only the banner and the notices stay. */}
          <Route path="*" element={null} />
        </Routes>
      </Suspense>
    </ErrorBoundary>
  );
}

/** The root: banner, notification area, the invisible sync bootstrap and the current screen. */
export function App() {
  return (
    <BrowserRouter>
      {DEBUG_OUTPUT && <DebugBanner />}
      <Notifications />
      <SyncBootstrap />
      <div className="min-h-dvh pb-[var(--notice-stack,0px)] pt-[var(--banner-height)]">
        <StorageBanner />
        <Screens />
      </div>
    </BrowserRouter>
  );
}
