import './index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { installGlobalErrorLogging } from './app/errors';
import { ErrorBoundary } from './app/ErrorBoundary';
import { hydrateStores } from './app/hydrate';
import { prefetchScreens, preloadScreen } from './app/routes';
import { registerServiceWorker } from './app/serviceWorker';
import { installFlushOnHide } from './core/persistence';
import { scheduler } from './core/scheduler';
import { DEBUG_OUTPUT } from './lib/build';
import { systemBars } from './platform/systembars';

if (!DEBUG_OUTPUT) document.documentElement.classList.add('release-build');
installGlobalErrorLogging();
installFlushOnHide();
systemBars().register();
registerServiceWorker();

// Every persisted store is restored before anything is drawn, so the first screen already
// knows the login, the event, the queue, the shifts and the language.
preloadScreen(window.location.pathname);
await hydrateStores();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <ErrorBoundary>
      <App />
    </ErrorBoundary>
  </StrictMode>,
);

// After the first screen is drawn, not before: it must not wait for the other screens' code.
scheduler().clock.setTimeout(prefetchScreens, 1500);
