import { Storage } from './storage';

// Last replies kept on the device, so that a screen shows something at once and something
// at all without a connection. Bounded: the chats list, one copy per content screen, the
// newest 50 messages of the 20 conversations opened last, and the 20 blog posts read last.
const PREFIX = 'krv.cache.';
export const CACHED_MESSAGES = 50;
const GROUPS: Record<string, number> = { messages: 20, post: 20 };

type Saved<T> = { at: string; value: T };

// Copies read at start, before the first screen is drawn, so that it draws them at once; each
// is dropped when a newer copy is written or everything saved is forgotten.
const readAhead = new Map<string, unknown>();

function groupOf(key: string): string | null {
  const group = key.split(':')[0]!;
  return group in GROUPS ? group : null;
}

// Keys of a group, most recently written first.
async function recent(group: string): Promise<string[]> {
  try {
    const list = JSON.parse((await Storage.getItem(`${PREFIX}${group}.recent`)) ?? '[]');
    return Array.isArray(list) ? list.filter((k) => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export async function readCache<T>(key: string): Promise<T | null> {
  try {
    const text = await Storage.getItem(PREFIX + key);
    if (text == null) return null;
    return (JSON.parse(text) as Saved<T>).value ?? null;
  } catch {
    return null;
  }
}

/** Reads the saved copies of `keys` now, for `readAheadCopy` to hand to the first render. */
export async function readCacheAhead(keys: readonly string[]): Promise<void> {
  await Promise.all(
    keys.map(async (key) => {
      const value = await readCache(key);
      if (value != null) readAhead.set(key, value);
    }),
  );
}

/** The copy of `key` read ahead at start, unless a newer one has been written since. */
export function readAheadCopy<T>(key: string): T | null {
  return (readAhead.get(key) as T | undefined) ?? null;
}

export async function writeCache<T>(key: string, value: T): Promise<void> {
  readAhead.delete(key);
  try {
    const saved: Saved<T> = { at: new Date().toISOString(), value };
    await Storage.setItem(PREFIX + key, JSON.stringify(saved));
    const group = groupOf(key);
    if (!group) return;
    const keys = [key, ...(await recent(group)).filter((k) => k !== key)];
    const kept = keys.slice(0, GROUPS[group]);
    await Storage.setItem(`${PREFIX}${group}.recent`, JSON.stringify(kept));
    const dropped = keys.slice(GROUPS[group]).map((k) => PREFIX + k);
    if (dropped.length) await Storage.multiRemove(dropped);
  } catch {
    // A full or broken store only costs the saved copy.
  }
}

/** Forgets everything saved (at log-out: the next member must not see it). */
export async function clearCache(): Promise<void> {
  readAhead.clear();
  try {
    const keys = await Storage.getAllKeys();
    await Storage.multiRemove(keys.filter((k) => k.startsWith(PREFIX)));
  } catch {
    // Nothing saved, or nothing that can be removed.
  }
}
