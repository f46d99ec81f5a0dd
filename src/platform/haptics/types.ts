/** A short buzz the operator feels when a wristband was read, in a loud venue. */
export interface Haptics {
  /** Vibrates for `ms` milliseconds where the device offers it; does nothing otherwise. Never throws. */
  pulse(ms: number): void;
}
