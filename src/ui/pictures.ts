/**
 * What screen readers make of a picture. The browser build (`Image.web.tsx`) writes only
 * `accessibilityLabel` into the `<img>`'s alt text, so that is the prop these set.
 */

/** A picture that only illustrates what the text beside it says: an empty alt, no focus. */
export const decorative = { accessibilityLabel: '', accessible: false } as const;

/** A picture that carries meaning of its own, read out as `text`. */
export function picture(text: string) {
  return { accessibilityLabel: text, accessible: true } as const;
}
