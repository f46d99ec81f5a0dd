// Last-resort logging: a promise nobody waited for, or an error outside React, is logged once
// with the app's prefix and never takes the terminal down.

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return typeof reason === 'string' ? reason : (JSON.stringify(reason) ?? String(reason));
}

let installed = false;

export function installGlobalErrorLogging(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    console.error('[App] Unhandled rejection:', describe(event.reason));
  });
  target.addEventListener('error', (event) => {
    console.error('[App] Uncaught error:', describe(event.error ?? event.message));
  });
}
