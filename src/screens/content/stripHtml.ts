/** Plain text from a post body: line breaks kept, tags dropped, a few entities decoded. */
export function stripHtml(text?: unknown): string {
  return (
    String(text ?? '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/p>/gi, '\n\n')
      .replace(/<[^>]+>/g, '')
      .replace(/&nbsp;/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/\n{3,}/g, '\n\n')
      // trim() covers every kind of white space, no-break spaces included.
      .trim()
  );
}
