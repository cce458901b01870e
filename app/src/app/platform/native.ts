// The device services load each plugin at its first use, and a loader resolves with the plugin's module, never
// with the plugin: a plugin answers every property with a call to the native side, `then` included, so a promise
// resolved with one takes it for a promise, calls that `then`, which fails, and never settles.

/**
 * Whether the app runs inside the native shell (phone) rather than a browser. The shell's bridge defines
 * `Capacitor.isNativePlatform` before any page script runs, so asking needs none of the plugins' code, which
 * the browser build's first screen then never loads.
 */
export function ehCascaNativa(): boolean {
  const ponte = (globalThis as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  return typeof ponte?.isNativePlatform === 'function' && ponte.isNativePlatform() === true;
}
