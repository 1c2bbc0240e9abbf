import { useEffect, useState } from 'react';

import { ChatApi } from './chatApi';

export type ChatLimits = { messageLength: number; uploadBytes: number };

// What the server enforces when it has not said otherwise yet.
export const DEFAULT_LIMITS: ChatLimits = { messageLength: 4000, uploadBytes: 25 * 1024 * 1024 };

let known: ChatLimits | null = null;
let asking: Promise<ChatLimits> | null = null;

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The server's limits, asked once; the defaults while it cannot be reached. */
export function chatLimits(): Promise<ChatLimits> {
  if (known) return Promise.resolve(known);
  asking ??= ChatApi.limits()
    .then((reply) => {
      known = {
        messageLength: positive(reply.data?.messageLength, DEFAULT_LIMITS.messageLength),
        uploadBytes: positive(reply.data?.uploadBytes, DEFAULT_LIMITS.uploadBytes),
      };
      return known;
    })
    .catch(() => DEFAULT_LIMITS)
    .finally(() => {
      asking = null;
    });
  return asking;
}

export function knownLimits(): ChatLimits {
  return known ?? DEFAULT_LIMITS;
}

/** "25 MB", "1.5 MB", "512 KB" or "900 bytes". */
export function describeBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 10) return `${Math.floor(mb)} MB`;
  if (mb >= 1) return `${Math.floor(mb * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

/** The limits for a screen: the known ones at once, the server's once it has answered. */
export function useChatLimits(): ChatLimits {
  const [limits, setLimits] = useState(knownLimits);
  useEffect(() => {
    let open = true;
    void chatLimits().then((next) => {
      if (open) setLimits(next);
    });
    return () => {
      open = false;
    };
  }, []);
  return limits;
}
