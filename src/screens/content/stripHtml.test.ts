/*
 * Fixes what stripHtml makes of tags, line breaks, entities, outer white space and values that are
 * not strings, one small input per row.
 */
import { stripHtml } from './stripHtml';

describe('stripHtml', () => {
  // The order of the replacements decides the entity rows. &amp; is decoded before &quot;, so
  // '&amp;quot;' ends as a quotation mark, but after &nbsp;, so '&amp;nbsp;' stops at '&nbsp;'.
  it.each([
    ['two paragraphs', '<p>First</p><p>Second</p>', 'First\n\nSecond'],
    ['plain and self-closing line breaks', 'one<br>two<br/>three', 'one\ntwo\nthree'],
    ['upper case and spaced line breaks', 'one<BR />two<br\n/>three', 'one\ntwo\nthree'],
    ['a line break with an attribute', 'one<br class="x">two', 'onetwo'],
    ['an upper-case paragraph end', 'one</P>two', 'one\n\ntwo'],
    ['a paragraph end with a space before ">"', '<p>one</p >two', 'onetwo'],
    ['a tag over several lines', '<span\nclass="a">x</span>', 'x'],
    ['&nbsp; &amp; &quot; &#39;', 'a&nbsp;b &amp; &quot;c&quot; &#39;d&#39;', 'a b & "c" \'d\''],
    ['&amp;quot; decoded twice', '&amp;quot;', '"'],
    ['&amp;nbsp; decoded once', '&amp;nbsp;', '&nbsp;'],
    ['other entities and upper case', '&lt;b&gt; &NBSP; &AMP;', '&lt;b&gt; &NBSP; &AMP;'],
    ['a "<" without ">"', 'a < b', 'a < b'],
    ['a "<" with a ">" later in prose', 'if 1 < 2 and 3 > 2 ok', 'if 1  2 ok'],
    ['four line breaks', 'a\n\n\n\nb', 'a\n\nb'],
    ['two line breaks', 'a\n\nb', 'a\n\nb'],
    ['a break, a space and two breaks', 'a\n \n\nb', 'a\n \n\nb'],
    ['white space of every kind at both ends', '\u00a0 \t\nx\n\u00a0', 'x'],
    ['no-break entities at both ends', '&nbsp;x&nbsp;', 'x'],
  ])('%s', (_name, input, expected) => {
    expect(stripHtml(input)).toBe(expected);
  });

  // The parameter is of unknown type: null and undefined become an empty string, and another value
  // such as 42 goes through String first.
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('converts %p to text first', (input, expected) => {
    expect(stripHtml(input)).toBe(expected);
  });
});
