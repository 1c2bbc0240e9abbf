export type TextPart = { text: string; url?: string; mention?: boolean };

// Only web addresses are tappable; e-mail addresses and phone numbers stay plain text.
const LINK = /\bhttps?:\/\/[^\s<>"]+/gi;
// Closing punctuation after an address belongs to the sentence.
const TRAILING = /[.,;:!?)\]}'"]+$/;

/**
 * A message's text cut into plain runs, web links and mentions of the given names
 * ("@Name"), in order.
 */
export function splitText(text: string, mentionNames: string[] = []): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index ?? 0;
    const url = match[0].replace(TRAILING, '');
    if (start > last) parts.push(...splitMentions(text.slice(last, start), mentionNames));
    parts.push({ text: url, url });
    last = start + url.length;
  }
  if (last < text.length) parts.push(...splitMentions(text.slice(last), mentionNames));
  return parts;
}

function splitMentions(text: string, names: string[]): TextPart[] {
  const wanted = names.filter((name) => name.trim() !== '').map((name) => `@${name}`);
  if (!wanted.length) return [{ text }];
  const parts: TextPart[] = [];
  let rest = text;
  while (rest) {
    let best: { at: number; tag: string } | null = null;
    for (const tag of wanted) {
      const at = rest.indexOf(tag);
      if (at >= 0 && (!best || at < best.at || (at === best.at && tag.length > best.tag.length))) {
        best = { at, tag };
      }
    }
    if (!best) {
      parts.push({ text: rest });
      break;
    }
    if (best.at > 0) parts.push({ text: rest.slice(0, best.at) });
    parts.push({ text: best.tag, mention: true });
    rest = rest.slice(best.at + best.tag.length);
  }
  return parts;
}

/** The name being typed after an "@" at the end of the draft, or null when there is none. */
export function mentionQuery(draft: string): string | null {
  const match = /(?:^|\s)@([^\s@]*)$/.exec(draft);
  return match ? match[1]! : null;
}

/** The draft with the "@…" being typed replaced by the chosen name. */
export function insertMention(draft: string, name: string): string {
  return draft.replace(/@([^\s@]*)$/, `@${name} `);
}
