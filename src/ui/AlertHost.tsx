/** The phone draws its own alerts; only the browser needs a host for them (AlertHost.web). */
export function AlertHost() {
  return null;
}
