/*
 * Checks how a URL becomes a file name, once for showing and once for saving. The two paths part
 * on a malformed escape: lastSegment keeps it as written, while downloadFileName decodes strictly
 * and throws. The fixed time 1700000000000 makes the fallback name predictable.
 */
import { decodePercent, downloadFileName, lastSegment } from './fileName';

describe('lastSegment', () => {
  it.each([
    ['https://x.org/uploads/My%20Notes.pdf', 'My Notes.pdf'],
    ['https://x.org/uploads/a.pdf?expires=1&signature=x/y#z', 'a.pdf'],
    ['https://x.org/uploads/%E0%A4%B8%E0%A4%BE.txt', 'सा.txt'],
    ['https://x.org/uploads/', ''],
    ['', ''],
    [undefined, ''],
    // A malformed escape is kept as written; the valid ones around it are decoded.
    ['https://x.org/a/100%25%20sure%zz.txt', '100% sure%zz.txt'],
    ['https://x.org/a/bad%E0%A4.txt', 'bad%E0%A4.txt'],
  ])('%p gives %p', (url, name) => {
    expect(lastSegment(url)).toBe(name);
  });
});

describe('downloadFileName', () => {
  it.each([
    ['https://x.org/uploads/My%20Notes.pdf', 'My Notes.pdf'],
    // Encoded separators cannot climb out of the document directory.
    ['https://x.org/uploads/..%2F..%2Fshared_prefs%2Fauth.xml', '.._.._shared_prefs_auth.xml'],
    ['https://x.org/uploads/Notes.pdf?expires=99&signature=a%2Fb', 'Notes.pdf'],
    ['https://x.org/uploads/a%5C..%5Cb', 'a_.._b'],
    ['https://x.org/uploads/%2E%2E', 'file-1700000000000'],
    ['https://x.org/uploads/%2e', 'file-1700000000000'],
    ['https://x.org/uploads/..', 'file-1700000000000'],
    ['https://x.org/uploads/', 'file-1700000000000'],
    ['https://x.org/uploads/line%0Abreak%00.txt', 'line_break_.txt'],
    ['https://x.org/uploads/...', '...'],
  ])('%p is saved as %p', (url, name) => {
    // Decoding comes before cleaning, so "%2F" is already "/" when separators are replaced with
    // "_". Only a result of exactly "", "." or ".." gets the timed name, which is why "..." is
    // kept.
    expect(downloadFileName(url, 1700000000000)).toBe(name);
  });
});

describe('downloadFileName with the name the server kept', () => {
  const url = 'https://x.org/uploads/djnMh2DSXCQUOs_y0TBa53QS.pdf';
  it.each([
    ['My Notes.pdf', 'My Notes.pdf'],
    ['100%zz.pdf', '100%zz.pdf'],
    ['../../shared_prefs/auth.xml', '.._.._shared_prefs_auth.xml'],
    ['..', 'file-1700000000000'],
    ['', 'djnMh2DSXCQUOs_y0TBa53QS.pdf'],
    [null, 'djnMh2DSXCQUOs_y0TBa53QS.pdf'],
  ])('%p is saved as %p', (name, saved) => {
    // A given name is not percent-decoded, so "100%zz.pdf" passes here although the same text in
    // the URL would throw. Null and "" fall back to the URL's segment, but ".." counts as given
    // and ends as the timed name.
    expect(downloadFileName(url, 1700000000000, name)).toBe(saved);
  });
});

it.each(['https://x.org/uploads/50%zz.txt', 'https://x.org/uploads/bad%E0%A4.txt'])(
  'a malformed escape in %p refuses the download name',
  (url) => {
    expect(() => downloadFileName(url)).toThrow(URIError);
  },
);

it('decodePercent never throws', () => {
  // A lone "%" makes the whole-text decode throw, and the fallback finds no complete escape to
  // replace.
  expect(() => decodePercent('%')).not.toThrow();
  expect(decodePercent('%')).toBe('%');
});
