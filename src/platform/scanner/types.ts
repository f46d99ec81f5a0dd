/** The camera QR scanner. */
export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface ScanOptions {
  /** Where the browser shows the live camera picture; the native scanner draws its own view. */
  preview?: HTMLVideoElement | null;
}

export interface CameraScanner {
  checkPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /**
   * Scans for QR codes only and resolves to the raw texts of the codes found (empty when the
   * scan ended without one). Rejects with an Error whose message contains "canceled" when the
   * user cancels or the scan is stopped, or another message on failure.
   */
  scan(options?: ScanOptions): Promise<string[]>;
  /** Stops a running scan; never fails. */
  stop(): Promise<void>;
}

/**
 * The scanner's code could not be loaded (say, offline before the decoder was cached). It is
 * no answer about the camera: the next attempt loads again.
 */
export class ScannerUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`Scanner could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'ScannerUnavailableError';
  }
}
