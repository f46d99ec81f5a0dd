// Whether the app runs inside the phone's native shell. Decided once at load; tests override it.
import { Capacitor } from '@capacitor/core';

let native = Capacitor.isNativePlatform();

export function isNativeShell(): boolean {
  return native;
}

/** Test hook: pretend to run inside (or outside) the native shell. */
export function setNativeShellForTests(value: boolean): void {
  native = value;
}
