function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether a message names the member with an "@": their full name or their first name,
 * whatever the case, not followed by more letters. A muted conversation still notifies then.
 */
export function mentions(text: string | null | undefined, name: string | null | undefined) {
  const full = name?.trim();
  if (!text || !full) return false;
  const first = full.split(/\s+/)[0]!;
  const names = [...new Set([full, first])].map(escaped).join('|');
  return new RegExp(`@(?:${names})(?![\\p{L}\\p{N}])`, 'iu').test(text);
}
