import { useEffect, useRef } from 'react';

import { announce } from '../../../services/announce';
import type { Message } from '../../../services/chatApi';

/**
 * Tells screen readers of each message that fails while the conversation is open. Those that
 * had already failed when it opened are shown as such and not read out again.
 */
export function useFailureAnnouncements(
  conversationId: string | undefined,
  messages: readonly Message[],
): void {
  const known = useRef<{ id?: string; failed: Set<string> } | null>(null);
  useEffect(() => {
    const failed = messages.filter((m) => m.failed && m.clientId);
    const last = known.current;
    const before = last && last.id === conversationId ? last.failed : null;
    if (before) {
      for (const m of failed) {
        if (!before.has(m.clientId ?? '')) {
          announce(`Failed: ${(m.text ?? '').trim() || 'attachment'}`);
        }
      }
    }
    known.current = { id: conversationId, failed: new Set(failed.map((m) => m.clientId ?? '')) };
  }, [conversationId, messages]);
}
