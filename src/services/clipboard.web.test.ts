/**
 * @jest-environment jsdom
 */
import { copyToClipboard } from './clipboard.web';

// The browser pieces are faked on the global objects: execCommand records what it would have
// copied, and navigator.clipboard is set by the tests that need it.
describe('copying a text in the browser', () => {
  const execCommand = jest.fn<boolean, [string]>();
  let selected: string | undefined;
  beforeEach(() => {
    selected = undefined;
    // mockReset also drops the mockReturnValue(false) of the refusal test, so that answer can't
    // leak into another test.
    execCommand.mockReset().mockImplementation(() => {
      // What the copy command takes: the selection in the page's field.
      const field = document.querySelector('textarea');
      // Reading between the selection marks proves the text was selected, not merely put in the
      // field. Without a textarea the result stays undefined.
      selected = field?.value.slice(field.selectionStart, field.selectionEnd);
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
  });

  it('writes through the clipboard API where the page has it', async () => {
    const writeText = jest.fn(async () => undefined);
    // configurable lets afterEach and later tests define the property again with another value.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await copyToClipboard('Jai Gurudev');
    expect(writeText).toHaveBeenCalledWith('Jai Gurudev');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['has no clipboard API (no TLS)', undefined],
    [
      'refuses the clipboard API',
      { writeText: jest.fn(async () => Promise.reject(new Error('NotAllowedError'))) },
    ],
  ])('copies the selected text when the page %s, and leaves no field behind', async (_, api) => {
    // With undefined, reading writeText throws inside the try, so this row takes the same fallback
    // as the rejected promise.
    Object.defineProperty(navigator, 'clipboard', { value: api, configurable: true });
    await copyToClipboard('Aarti at six');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(selected).toBe('Aarti at six');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when the browser refuses both ways', async () => {
    // A false from execCommand becomes the thrown error, and the field must still be removed.
    execCommand.mockReturnValue(false);
    await expect(copyToClipboard('x')).rejects.toThrow('refused');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
