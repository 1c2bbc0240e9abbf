import type SanitizeHtml from 'sanitize-html';

import { lazy } from '../lib/lazy';

// The parser and its CSS and HTML libraries load with the first post an editor saves.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
const loadSanitizer = lazy(() => require('sanitize-html') as typeof SanitizeHtml);

/**
 * The HTML a blog post may keep: text structure, links and pictures. Everything else — scripts,
 * styles, event handlers, frames, forms, `javascript:` and `data:` URLs — is dropped, whatever
 * the editor sent.
 */
const options = lazy((): SanitizeHtml.IOptions => ({
  allowedTags: [
    'p',
    'br',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'blockquote',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'hr',
    'code',
    'pre',
    'figure',
    'figcaption',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // Links leave the app for another site without handing it this page.
  transformTags: {
    a: loadSanitizer().simpleTransform('a', { rel: 'noopener noreferrer' }),
  },
}));

export function sanitizePostHtml(html: string): string {
  return loadSanitizer()(html, options()).trim();
}
