import { useEffect, useState } from 'react';

import { ChatApi, type SearchHit } from '../../../services/chatApi';

export const MESSAGE_SEARCH_MIN = 2;
export const MESSAGE_SEARCH_WAIT_MS = 300;

type Answer = { term: string; hits: SearchHit[] };

/**
 * The messages matching `query` (from two characters, asked 300 ms after the last change),
 * in the member's conversations or in one of them. A newer text supersedes a slower reply,
 * and until its own answer comes the search counts as running.
 */
export function useMessageSearch(query: string, conversationId?: string) {
  const [answer, setAnswer] = useState<Answer>({ term: '', hits: [] });
  const term = query.trim();
  const active = term.length >= MESSAGE_SEARCH_MIN;

  useEffect(() => {
    if (!active) return;
    let superseded = false;
    const timer = setTimeout(() => {
      ChatApi.searchMessages(term, conversationId).then(
        (reply) => {
          if (!superseded) setAnswer({ term, hits: reply.data ?? [] });
        },
        (error: unknown) => {
          console.warn('searchMessages failed:', error instanceof Error ? error.message : error);
          if (!superseded) setAnswer({ term, hits: [] });
        },
      );
    }, MESSAGE_SEARCH_WAIT_MS);
    return () => {
      superseded = true;
      clearTimeout(timer);
    };
  }, [term, active, conversationId]);

  const current = active && answer.term === term;
  return { hits: current ? answer.hits : [], searching: active && !current, active };
}
