// Runs of escapes are decoded together so that multi-byte UTF-8 characters survive.
const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;
// "/" and "\" would leave the directory; control characters make names that cannot be typed.
const UNSAFE_CHARS = /[/\\\u0000-\u001f\u007f-\u009f]/g;

/** Percent-decodes `text`, keeping any escape that is not valid UTF-8 as it was written. */
export function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(ESCAPE_RUN, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** A URL's path part: attachment URLs carry their signature and expiry in the query. */
function pathOf(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/** The last "/"-separated segment of a URL, percent-decoded; empty when there is none. */
export function lastSegment(url: string | null | undefined): string {
  if (!url) return '';
  const path = pathOf(url);
  return decodePercent(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * `name` made into one file name inside the document directory: no separator, control
 * character or "."/".." can take it elsewhere; an unusable name becomes `file-<now>`.
 */
export function safeFileName(name: string, now: number = Date.now()): string {
  const safe = name.replace(UNSAFE_CHARS, '_');
  return safe === '' || safe === '.' || safe === '..' ? `file-${now}` : safe;
}

/**
 * The name under which a download is saved: the attachment's own name when the server kept
 * one, else the URL's last segment, made safe either way (an encoded "../" or "%2F" cannot
 * climb out of the document directory). Unlike the name shown on the file row, a malformed
 * escape throws, so that the download fails visibly rather than saving under a name that
 * was never meant.
 */
export function downloadFileName(
  url: string,
  now: number = Date.now(),
  name?: string | null,
): string {
  if (name) return safeFileName(name, now);
  const path = pathOf(url);
  return safeFileName(decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)), now);
}
