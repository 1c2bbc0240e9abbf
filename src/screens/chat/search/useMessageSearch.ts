import { useEffect, useState } from 'react';

import { ChatApi, type SearchHit } from '../../../services/chatApi';

export const MESSAGE_SEARCH_MIN = 2;
export const MESSAGE_SEARCH_WAIT_MS = 300;

/**
 * The messages matching `query` (from two characters, asked 300 ms after the last change),
 * in the member's conversations or in one of them. A newer text supersedes a slower reply.
 */
export function useMessageSearch(query: string, conversationId?: string) {
  const [hits, setHits] = useState<SearchHit[]>([]);
  const [searching, setSearching] = useState(false);
  const term = query.trim();
  const active = term.length >= MESSAGE_SEARCH_MIN;

  useEffect(() => {
    if (!active) {
      setHits([]);
      setSearching(false);
      return;
    }
    let superseded = false;
    setSearching(true);
    const timer = setTimeout(() => {
      ChatApi.searchMessages(term, conversationId)
        .then(
          (reply) => {
            if (!superseded) setHits(reply.data ?? []);
          },
          (error: unknown) => {
            console.warn('searchMessages failed:', error instanceof Error ? error.message : error);
          },
        )
        .then(() => {
          if (!superseded) setSearching(false);
        });
    }, MESSAGE_SEARCH_WAIT_MS);
    return () => {
      superseded = true;
      clearTimeout(timer);
    };
  }, [term, active, conversationId]);

  return { hits: active ? hits : [], searching: active && searching, active };
}
