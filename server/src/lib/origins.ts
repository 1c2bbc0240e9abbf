import type { ServerConfig } from '../config';

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/** Browser origins allowed to call the API and open sockets: our own, then the setting. */
export function originAllowed(origin: string, config: ServerConfig): boolean {
  if (config.publicUrl && origin === new URL(config.publicUrl).origin) return true;
  if (config.corsOrigins) return config.corsOrigins.includes(origin);
  return LOCAL_ORIGIN.test(origin);
}

/** Whether an Origin names the host the request was sent to, as the phone's WebSocket does. */
export function sameHost(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}
