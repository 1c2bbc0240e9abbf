/** How long events gather before the one reload that follows them. */
export const RELOAD_GATHER_MS = 2000;

export type ReloadCoalescer = {
  /**
   * Asks for a reload after the events just heard. Asks that come while one is waiting join
   * it, so that at most one reload runs per `waitMs` however many events come, and one
   * always runs after the last of them: the list is never left behind.
   */
  request(): void;
  /** Runs a reload now (focus, pull-to-refresh); it covers whatever was waiting. */
  now(): Promise<void>;
  /** Drops what is waiting, for a screen that closes. */
  cancel(): void;
};

export function coalesceReloads(
  reload: () => Promise<void>,
  waitMs: number = RELOAD_GATHER_MS,
): ReloadCoalescer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    request() {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        void reload();
      }, waitMs);
    },
    now() {
      cancel();
      return reload();
    },
    cancel,
  };
}
