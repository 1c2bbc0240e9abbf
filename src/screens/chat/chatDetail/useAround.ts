import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { Message } from '../../../services/chatApi';
import { idText } from '../ids';

type Failure = { index: number; averageItemLength: number };

/**
 * Brings the message a search led to into the middle of the screen once the history has
 * loaded; rows not laid out yet are reached by an estimate first, then exactly.
 */
export function useAround(
  listRef: RefObject<FlatList<Message> | null>,
  rows: Message[],
  messageId: string | undefined,
) {
  const done = useRef<string | undefined>(undefined);
  const index = messageId ? rows.findIndex((m) => idText(m._id) === messageId) : -1;

  useEffect(() => {
    if (!messageId || index < 0 || done.current === messageId) return;
    done.current = messageId;
    const frame = requestAnimationFrame(() =>
      listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false }),
    );
    return () => cancelAnimationFrame(frame);
  }, [listRef, messageId, index]);

  return useCallback(
    (info: Failure) => {
      listRef.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      setTimeout(
        () => listRef.current?.scrollToIndex({ index: info.index, viewPosition: 0.5 }),
        100,
      );
    },
    [listRef],
  );
}
