import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the native shell (phone) rather than a browser. */
export function ehCascaNativa(): boolean {
  return Capacitor.isNativePlatform();
}
