// Puts back the Node globals that integrationEnvironment.js kept aside.
const kept = (globalThis as { __nodeGlobals?: Record<string, unknown> }).__nodeGlobals ?? {};
for (const [name, value] of Object.entries(kept)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}
