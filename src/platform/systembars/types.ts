/**
 * The phone shell's system bars (status and navigation bars). The app registers them and
 * leaves their colours and style to the shell: nothing here sets anything.
 */
export interface SystemBars {
  /** Makes the shell's system-bar plugin known to the app; never fails. */
  register(): void;
  /** Whether `register` has run. */
  isRegistered(): boolean;
}
