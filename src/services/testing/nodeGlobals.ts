// Puts back the Node globals that integrationEnvironment.js kept aside. Loading some Expo
// modules installs the phone's fetch again, so the integration helpers call it after each load.
export function restoreNodeGlobals(): void {
  const kept = (globalThis as { __nodeGlobals?: Record<string, unknown> }).__nodeGlobals ?? {};
  for (const [name, value] of Object.entries(kept)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}
