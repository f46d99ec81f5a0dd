/** The native shell's network-status service. */
export interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

export interface NetworkService {
  getStatus(): Promise<NetworkStatus>;
  /** Subscribes to "networkStatusChange"; resolves to the cleanup. */
  addListener(listener: (status: NetworkStatus) => void): Promise<() => void>;
}
