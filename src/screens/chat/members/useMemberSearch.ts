import { useEffect, useState } from 'react';

import type { User } from '../../../services/AuthProvider';
import { ChatApi } from '../../../services/chatApi';

export const SEARCH_WAIT_MS = 250;

/**
 * The members matching `search`, asked for 250 ms after the last change (at once for the
 * empty text). A newer text supersedes the older search, so a slow reply cannot overwrite it.
 */
export function useMemberSearch(search: string) {
  const [members, setMembers] = useState<User[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let superseded = false;
    const timer = setTimeout(
      () => {
        ChatApi.listUsers(search)
          .then(
            (reply) => {
              if (!superseded) setMembers(reply.data ?? []);
            },
            (error: unknown) => {
              console.warn(error instanceof Error ? error.message : String(error));
            },
          )
          .then(() => {
            if (!superseded) setLoading(false);
          });
      },
      search ? SEARCH_WAIT_MS : 0,
    );
    return () => {
      superseded = true;
      clearTimeout(timer);
    };
  }, [search]);

  return { members, loading };
}
