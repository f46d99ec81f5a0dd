/** The platform's own online indicator and its online/offline events (the web view's, in both shells). */
export interface OnlineIndicator {
  isOnline(): boolean;
  /** Calls the handlers on the platform's online and offline events; returns the cleanup. */
  subscribe(onOnline: () => void, onOffline: () => void): () => void;
}
