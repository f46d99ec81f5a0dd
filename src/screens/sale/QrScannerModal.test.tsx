/*
 * Tests the QR scanner modal against an in-memory scanner put in place of the camera. A test
 * queues results in scanner.answers, or replaces scan with a promise it controls, then renders the
 * modal, presses its buttons and checks the visible view and the callbacks. Permission has to be
 * set before rendering, because the modal checks it as soon as it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryScanner, type MemoryScanner } from '@/platform/scanner/memory';
import { useLanguageStore } from '@/core/languageStore';
import { createLazyScanner, setCameraScanner } from '@/platform/scanner';
import { QrScannerModal, type QrScannerModalProps } from './QrScannerModal';

/**
 * Must equal the event field of an accepted code; the case for another event uses 8 instead.
 */
const EVENT = 7;
/**
 * Ten minutes ahead in milliseconds, worked out at each call so the code has not expired when it
 * is parsed.
 */
const future = () => String(Date.now() + 600_000);
/**
 * Field 42 comes back as userId and 7 as eventId. Two calls can differ in the time field, so a
 * test that compares the raw text must keep one result in a variable.
 */
const validText = () => `T1|42|${EVENT}|500|300|9|1000|1|${future()}|sig`;

let scanner: MemoryScanner;

// English is fixed because the tests find elements by their English wording. A new scanner each
// time keeps queued answers, permission and stopCalls from leaking into the next test.
beforeEach(() => {
  useLanguageStore.setState({ language: 'en' });
  scanner = createMemoryScanner();
  setCameraScanner(scanner);
});

afterEach(() => {
  setCameraScanner(null);
});

/**
 * Returns the props along with the view, so a test can check the default mocks without making its
 * own.
 */
function renderModal(over: Partial<QrScannerModalProps> = {}) {
  const props: QrScannerModalProps = {
    isOpen: true,
    onClose: vi.fn(),
    onScanSuccess: vi.fn(),
    eventId: EVENT,
    ...over,
  };
  const view = render(<QrScannerModal {...props} />);
  return {
    ...props,
    // Merges over the first props, not over the previous rerender: after { isOpen: false },
    // passing an empty object would open the modal again.
    rerender: (next: Partial<QrScannerModalProps>) => view.rerender(<QrScannerModal {...props} {...next} />),
  };
}

/**
 * Waits for the button, which exists only in the idle view, so finding it also proves that the
 * modal is idle.
 */
const startButton = () => screen.findByRole('button', { name: 'Start Scanning' });

describe('QrScannerModal', () => {
  it('draws nothing while closed', () => {
    renderModal({ isOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens on the idle view with the default texts', async () => {
    renderModal();
    expect(await screen.findByRole('dialog', { name: 'Scan Customer QR' })).toBeInTheDocument();
    expect(screen.getByText("Point camera at customer's payment QR code")).toBeInTheDocument();
    expect(await startButton()).toBeEnabled();
  });

  it('shows the permission note after a refusal at opening, asks again, and fails on the second refusal', async () => {
    // A prompt state is not granted, so opening goes on from the check to a request, which is
    // refused.
    scanner.permission = 'prompt';
    scanner.grantOnRequest = false;
    const requests = vi.spyOn(scanner, 'requestPermission');
    renderModal();
    expect(await screen.findByText('Camera permission is required to scan QR codes')).toBeInTheDocument();
    expect(requests).toHaveBeenCalledTimes(1);

    // A refusal is not final: starting a scan asks again, and only this second refusal leads to
    // the error view.
    await userEvent.click(await startButton());
    expect(await screen.findByText('Scan Failed')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Camera permission denied');
    expect(requests).toHaveBeenCalledTimes(2);
  });

  it('scans once the second request is granted', async () => {
    scanner.permission = 'denied';
    scanner.grantOnRequest = false;
    const onScanSuccess = vi.fn();
    renderModal({ onScanSuccess });
    await screen.findByText('Camera permission is required to scan QR codes');
    // Changed only after the note is visible. Any earlier, the request made at opening could be
    // granted and the second request would go untested.
    scanner.grantOnRequest = true;
    scanner.answers.push([validText()]);
    await userEvent.click(await startButton());
    await waitFor(() => expect(onScanSuccess).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Camera permission is required to scan QR codes')).toBeNull();
  });

  it('reports a scanner that failed to load as such, and loads it again at the next try', async () => {
    scanner.answers.push([validText()]);
    const offline = new TypeError('Failed to fetch dynamically imported module');
    // Offline at opening and at the first scan; the decoder arrives afterwards.
    const load = vi
      .fn()
      .mockRejectedValueOnce(offline)
      .mockRejectedValueOnce(offline)
      .mockResolvedValue(scanner);
    // Replaces the scanner set in beforeEach with one that is loaded on first use.
    setCameraScanner(createLazyScanner(load));
    const onScanSuccess = vi.fn();
    renderModal({ onScanSuccess });
    await userEvent.click(await startButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The scanner could not be loaded. Check the connection and try again.',
    );
    // A failed load leaves the permission unknown rather than refused, so the note must not
    // appear.
    expect(screen.queryByText(/permission/i)).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(onScanSuccess).toHaveBeenCalledTimes(1));
    // One load at opening and one at the first scan, both rejected, then one at Try Again, whose
    // scanner is kept for the scan itself.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('treats a failing permission check as a refusal', async () => {
    vi.spyOn(scanner, 'checkPermission').mockRejectedValue(new Error('no camera service'));
    renderModal();
    expect(await screen.findByText('Camera permission is required to scan QR codes')).toBeInTheDocument();
  });

  it('returns silently to the idle view when the camera is cancelled', async () => {
    // The modal looks for "canceled" inside the message, so this failure leads to idle instead of
    // the error view.
    scanner.answers.push(new Error('scan canceled.'));
    renderModal();
    await userEvent.click(await startButton());
    expect(await startButton()).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('hands over a valid code with every field and stays idle', async () => {
    const text = validText();
    // Two codes in one answer: only the first is parsed, so the malformed second one causes no
    // error.
    scanner.answers.push([text, 'T1|second']);
    const onScanSuccess = vi.fn();
    renderModal({ onScanSuccess });
    await userEvent.click(await startButton());
    await waitFor(() => expect(onScanSuccess).toHaveBeenCalledTimes(1));
    expect(onScanSuccess).toHaveBeenCalledWith(
      expect.objectContaining({ valid: true, userId: 42, eventId: EVENT, raw: text }),
    );
    expect(await startButton()).toBeInTheDocument();
  });

  // Each row holds a name, the scanner's answer and the text expected in the alert. An array is a
  // list of found codes, while an Error makes the scan fail. The Error with an empty message has
  // nothing to show, so the general text takes its place.
  it.each([
    ['an empty scan', [] as string[], 'No QR code detected'],
    [
      'a code of another event',
      [`T1|42|8|500|300|9|1000|1|${Date.now() + 600_000}|sig`],
      'QR code is for a different event',
    ],
    ['a web address', ['https://example.com'], 'Invalid QR code format'],
    ['a scanner failure', new Error('Camera in use'), 'Camera in use'],
    ['a failure without a message', new Error(''), 'Scan failed'],
  ])('shows the error view for %s and scans again on Try Again', async (_name, answer, message) => {
    // The first entry feeds the failing scan, the second the one started by Try Again.
    scanner.answers.push(answer, [validText()]);
    const onScanSuccess = vi.fn();
    renderModal({ onScanSuccess });
    await userEvent.click(await startButton());
    expect(await screen.findByText('Scan Failed')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(onScanSuccess).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(onScanSuccess).toHaveBeenCalledTimes(1));
  });

  it.each(['Cancel', 'Close'])('%s stops the scan, closes and reopens on the idle view', async (button) => {
    // An empty answer brings up the error view, the only view that has a Cancel button.
    scanner.answers.push([]);
    const onClose = vi.fn();
    const { rerender } = renderModal({ onClose });
    await userEvent.click(await startButton());
    await screen.findByText('Scan Failed');
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(scanner.stopCalls).toBeGreaterThan(0));

    // The mocked onClose changes nothing, so the test plays the caller and hides the modal itself.
    rerender({ onClose, isOpen: false });
    rerender({ onClose, isOpen: true });
    expect(await startButton()).toBeInTheDocument();
    expect(screen.queryByText('Scan Failed')).toBeNull();
  });

  it('reopens on the idle view after a code was handed over', async () => {
    scanner.answers.push([validText()]);
    const { rerender, onScanSuccess } = renderModal();
    await userEvent.click(await startButton());
    await waitFor(() => expect(onScanSuccess).toHaveBeenCalled());
    rerender({ isOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender({ isOpen: true });
    expect(await startButton()).toBeInTheDocument();
  });

  it('stops a running scan when hidden, and ignores the code it finds afterwards', async () => {
    // Receives the promise's resolve function once scan is called, which lets the test deliver a
    // code at a moment of its choosing.
    let answer: (codes: string[]) => void = () => undefined;
    vi.spyOn(scanner, 'scan').mockImplementation(
      () => new Promise<string[]>((resolve) => (answer = resolve)),
    );
    const { rerender, onScanSuccess } = renderModal();
    await userEvent.click(await startButton());
    // The spinner is given the same text as its label, so the selector pins the match to the
    // paragraph.
    expect(await screen.findByText('Scanning...', { selector: 'p' })).toBeInTheDocument();

    rerender({ isOpen: false });
    await waitFor(() => expect(scanner.stopCalls).toBe(1));
    // The scan took number 1 and hiding raised the counter to 2, so this valid code belongs to a
    // stale scan and is dropped.
    answer([validText()]);
    rerender({ isOpen: true });
    expect(await startButton()).toBeInTheDocument();
    expect(onScanSuccess).not.toHaveBeenCalled();
  });

  it('stops a running scan when the screen goes away', async () => {
    // A promise that never settles keeps the scan running, so the stop can come only from
    // unmounting.
    vi.spyOn(scanner, 'scan').mockImplementation(() => new Promise<string[]>(() => undefined));
    const view = render(<QrScannerModal isOpen onClose={vi.fn()} onScanSuccess={vi.fn()} eventId={EVENT} />);
    await userEvent.click(await startButton());
    view.unmount();
    await waitFor(() => expect(scanner.stopCalls).toBe(1));
  });

  it('shows the camera picture in the browser while scanning', async () => {
    const scan = vi.spyOn(scanner, 'scan').mockImplementation(() => new Promise<string[]>(() => undefined));
    renderModal();
    await userEvent.click(await startButton());
    await screen.findByText('Scanning...', { selector: 'p' });
    const preview = screen.getByTestId('scanner-preview');
    expect(preview).toBeVisible();
    // Outside the native shell the modal passes its own video element, which has to be in the page
    // before the scan starts.
    expect(scan).toHaveBeenCalledWith({ preview });
    expect(screen.queryByRole('button', { name: 'Start Scanning' })).toBeNull();
  });
});
