import { Animated } from 'react-native';

import { USE_NATIVE_DRIVER } from '../../../ui/nativeDriver';
import type { BannerEntry } from './bannerEntry';

export const HIDDEN_OFFSET = -120;
export const SHOWN_OFFSET = 0;
export const SLIDE_MS = 220;
/** Counted from the moment the banner is shown; the slide-in is part of it. */
export const ON_SCREEN_MS = 4000;
export const PAUSE_MS = 100;

/**
 * One banner at a time, the rest first in first out. An entry counts as shown from `show`
 * until its slide-out ends, and the slot stays taken through the pause before the next
 * queued entry, so that a message arriving then waits its turn instead of being overdrawn.
 */
export function createBannerQueue(offset: Animated.Value, draw: (e: BannerEntry | null) => void) {
  const queue: BannerEntry[] = [];
  let shown: BannerEntry | null = null;
  let nextPending = false;
  let dismissing = false;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function slide(toValue: number, done?: () => void) {
    Animated.timing(offset, {
      toValue,
      duration: SLIDE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(done);
  }

  function show(entry: BannerEntry) {
    // Timers outlive the banner after log-out; then they find nothing to act on.
    if (closed) return;
    shown = entry;
    nextPending = false;
    dismissing = false;
    draw(entry);
    slide(SHOWN_OFFSET);
    cancelTimer();
    timer = setTimeout(dismiss, ON_SCREEN_MS);
  }

  function cancelTimer() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  // A second dismissal during the slide-out is merged into the first, so no queued entry
  // is skipped by a double tap.
  function dismiss() {
    if (closed || !shown || dismissing) return;
    dismissing = true;
    slide(HIDDEN_OFFSET, () => {
      if (closed) return;
      shown = null;
      dismissing = false;
      draw(null);
      const next = queue.shift();
      if (next) {
        nextPending = true;
        setTimeout(() => show(next), PAUSE_MS);
      }
    });
  }

  return {
    accept(entry: BannerEntry) {
      if (shown || nextPending) queue.push(entry);
      else show(entry);
    },
    shown: () => shown,
    /** Completes the entries of a conversation, on screen and waiting, with what is learnt later. */
    update(conversationId: string, patch: Partial<BannerEntry>) {
      for (let i = 0; i < queue.length; i += 1) {
        if (queue[i].conversationId === conversationId) queue[i] = { ...queue[i], ...patch };
      }
      if (shown?.conversationId === conversationId) {
        shown = { ...shown, ...patch };
        if (!closed) draw(shown);
      }
    },
    cancelTimer,
    dismiss,
    close() {
      closed = true;
    },
  };
}
