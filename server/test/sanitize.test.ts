/*
 * Compares the sanitizer's output for blog HTML as exact strings, one table for what must go and
 * one longer sample for what must stay. Exact comparison also catches leftovers, such as the text
 * of a removed script.
 */
import { sanitizePostHtml } from '../src/admin/sanitize';

describe('blog post HTML', () => {
  // A kept tag loses only the offending attribute, so the `javascript:` link stays as an `<a>`
  // without `href`. The disguised row adds a leading space and mixed case, which a plain prefix
  // check would miss.
  it.each([
    ['a script element', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    [
      'an event handler',
      '<img src="https://x.org/a.png" onerror="alert(1)">',
      '<img src="https://x.org/a.png" />',
    ],
    [
      'a javascript: link',
      '<a href="javascript:alert(1)">go</a>',
      '<a rel="noopener noreferrer">go</a>',
    ],
    [
      'a javascript: link in disguise',
      '<a href=" JaVaScRiPt:alert(1)">go</a>',
      '<a rel="noopener noreferrer">go</a>',
    ],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    [
      'an inline style and frame',
      '<p style="x">a</p><iframe src="https://evil.org"></iframe>',
      '<p>a</p>',
    ],
    ['an svg with script', '<svg><script>alert(1)</script></svg>b', 'b'],
    ['a form', '<form action="/x"><input name="p"></form>ok', 'ok'],
    ['an onclick on a kept tag', '<strong onclick="x()">bold</strong>', '<strong>bold</strong>'],
  ])('drops %s', (_what, input, expected) => {
    expect(sanitizePostHtml(input)).toBe(expected);
  });

  it('keeps the structure an editor writes', () => {
    const html =
      '<h2>Title</h2><p>Some <strong>bold</strong> and <em>soft</em> text, ' +
      '<a href="https://example.org/x" title="X">a link</a>.</p><ul><li>one</li></ul>' +
      '<blockquote>quote</blockquote><img src="https://example.org/p.webp" alt="A picture">';
    // Only two things differ from the input: the link gains a `rel`, and the image is closed with
    // a slash.
    expect(sanitizePostHtml(html)).toBe(
      '<h2>Title</h2><p>Some <strong>bold</strong> and <em>soft</em> text, ' +
        '<a href="https://example.org/x" title="X" rel="noopener noreferrer">a link</a>.</p>' +
        '<ul><li>one</li></ul><blockquote>quote</blockquote>' +
        '<img src="https://example.org/p.webp" alt="A picture" />',
    );
  });
});
