/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { openLink } from './openLink.web';

// The URL that Expo's test setup puts in place encodes with these, which jsdom lacks.
Object.assign(globalThis, { TextDecoder, TextEncoder });

describe('opening a link in the browser', () => {
  const open = jest.fn();
  beforeEach(() => {
    open.mockReset();
    // `configurable` lets this run again before the next test, since redefining a fixed property
    // would throw.
    Object.defineProperty(window, 'open', { value: open, configurable: true });
  });

  // The last row is a path without a host, which is resolved against the address of the jsdom
  // page.
  it.each([
    ['https://example.org/satsang?day=1', 'https://example.org/satsang?day=1'],
    ['mailto:office@example.org', 'mailto:office@example.org'],
    ['/events/e1', `${window.location.origin}/events/e1`],
  ])('opens %s in a new tab without handing it this page', async (url, opened) => {
    await openLink(url);
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener');
  });

  it('refuses what is not an address, opening nothing', async () => {
    // `new URL` throws on this text. Inside an async function that becomes a rejection, before
    // `window.open` is reached.
    await expect(openLink('http://')).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
