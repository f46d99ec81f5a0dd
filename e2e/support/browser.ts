// Chromium for the browser tests: one browser per test file (`launch`), a fresh context and
// page per test (`openSession`) that collects console errors and page errors. A test fails on
// any of them unless it declared it expected (`session.expectConsoleError(/…/)`).
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Dialog,
  type Page,
  type ViewportSize,
} from 'playwright-core';
import { findChromium } from './chromium';
import { API_BASE_PATH } from './server';

export const PHONE: ViewportSize = { width: 360, height: 640 };
export const SMALL_PHONE: ViewportSize = { width: 320, height: 640 };
export const TABLET: ViewportSize = { width: 800, height: 1280 };

/** `args`: further Chromium switches (a fake camera, say). */
export async function launch(args: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...args,
    ],
  });
}

export interface SessionOptions {
  viewport?: ViewportSize;
  /** Browser locale (number and time formats); default "en-US". */
  locale?: string;
  /** Service workers are blocked unless a test is about them. */
  serviceWorkers?: 'allow' | 'block';
  /** Installs Playwright's clock before anything loads; drive it with `page.clock`. */
  clock?: boolean;
}

export interface ProblemEntry {
  kind: 'console' | 'pageerror' | 'dialog';
  text: string;
  url?: string;
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Everything collected so far (expected or not). */
  problems: ProblemEntry[];
  /** Declares a console error this test provokes on purpose. */
  expectConsoleError(pattern: RegExp): void;
  /** Queues answers for the page's window.prompt dialogs (the NFC simulation): text to accept, null to cancel. */
  answerPrompts(...answers: (string | null)[]): void;
  /** The messages of the dialogs shown so far. */
  dialogMessages: string[];
  /** Throws when an unexpected console error, page error or unanswered dialog was seen. */
  assertClean(): void;
  close(): Promise<void>;
}

/**
 * A browser's own echo of an HTTP error answer ("Failed to load resource: … 500") for a request to
 * the fake API: the test scripted that answer, and the app's handling of it is what it checks.
 */
function isScriptedApiEcho(text: string, url: string | undefined): boolean {
  return (
    /^Failed to load resource/.test(text) &&
    url !== undefined &&
    new URL(url, 'http://x').pathname.startsWith(API_BASE_PATH)
  );
}

export async function openSession(
  browser: Browser,
  baseUrl: string,
  options: SessionOptions = {},
): Promise<Session> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: options.viewport ?? PHONE,
    locale: options.locale ?? 'en-US',
    serviceWorkers: options.serviceWorkers ?? 'block',
    hasTouch: true,
  });
  if ((options.serviceWorkers ?? 'block') === 'block') {
    // A browser without service workers, as the app sees it: it then does not try to register one.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
  }
  const page = await context.newPage();
  if (options.clock) await page.clock.install();

  const problems: ProblemEntry[] = [];
  const expected: RegExp[] = [];
  const answers: (string | null)[] = [];
  const dialogMessages: string[] = [];

  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const url = message.location().url || undefined;
    if (isScriptedApiEcho(message.text(), url)) return;
    problems.push({ kind: 'console', text: message.text(), url });
  });
  page.on('pageerror', (error) =>
    problems.push({ kind: 'pageerror', text: `${error.name}: ${error.message}` }),
  );
  page.on('dialog', (dialog: Dialog) => {
    dialogMessages.push(dialog.message());
    if (answers.length === 0) {
      problems.push({ kind: 'dialog', text: `Unanswered ${dialog.type()}: ${dialog.message()}` });
      void dialog.dismiss();
      return;
    }
    const answer = answers.shift() as string | null;
    void (answer === null ? dialog.dismiss() : dialog.accept(answer));
  });

  return {
    context,
    page,
    problems,
    dialogMessages,
    expectConsoleError(pattern) {
      expected.push(pattern);
    },
    answerPrompts(...next) {
      answers.push(...next);
    },
    assertClean() {
      const unexpected = problems.filter(
        (p) => p.kind !== 'console' || !expected.some((e) => e.test(p.text)),
      );
      if (unexpected.length > 0) {
        throw new Error(
          `Unexpected problems in the page:\n${unexpected.map((p) => `  [${p.kind}] ${p.text}${p.url ? ` (${p.url})` : ''}`).join('\n')}`,
        );
      }
    },
    async close() {
      await context.close();
    },
  };
}

/** Retries `check` (which throws while unmet, e.g. a vitest expect) until it passes or time runs out. */
export async function eventually<T>(
  check: () => T | Promise<T>,
  { timeoutMs = 5000, intervalMs = 50 } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, intervalMs));
    }
  }
}
