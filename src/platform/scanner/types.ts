/** The camera QR scanner. */
export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface CameraScanner {
  checkPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /**
   * Scans until one QR code is read and resolves to its text. Rejects with an Error whose
   * message is "canceled" when the user cancels, or another message on failure.
   */
  scan(): Promise<string>;
  /** Stops a running scan; never fails. */
  stop(): Promise<void>;
}
