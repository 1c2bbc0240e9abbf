/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { DocumentPicker, ImagePicker } from './pickers.web';

// jsdom lacks these, and the URL that the test environment installs needs them.
Object.assign(globalThis, { TextDecoder, TextEncoder });

// The member's answer to the next file chooser: a file, or closing it without one.
let answer: File | null = null;
/**
 * The `accept` value of each chooser opened during a test, in order; a single-element match
 * therefore also shows that one chooser was opened.
 */
let accepted: string[] = [];

beforeAll(() => {
  Object.defineProperty(URL, 'createObjectURL', {
    // A readable URL built from the file's name, so that the tests can compare the picker's `uri`
    // literally.
    value: (file: File) => `blob:http://localhost/${file.name}`,
    configurable: true,
  });
  // Plays the browser's chooser. It is a `function` and not an arrow because `this` has to be the
  // input that was clicked.
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    accepted.push(this.accept);
    expect(this.isConnected).toBe(true);
    // Taken at the click, since the timer below runs later and should use the answer that stood
    // when the chooser opened.
    const chosen = answer;
    setTimeout(() => {
      // An own property hides the prototype's read-only `files`. With no file the list is empty,
      // so `files?.[0]` is undefined and the picker resolves to null.
      Object.defineProperty(this, 'files', { value: chosen ? [chosen] : [] });
      this.dispatchEvent(new Event(chosen ? 'change' : 'cancel'));
    }, 0);
  });
});

beforeEach(() => {
  accepted = [];
});

afterEach(() => {
  // The chooser's input never stays in the page.
  expect(document.querySelector('input')).toBeNull();
});

describe('picking in the browser', () => {
  it('hands over a picture as a blob: URL with its name, type and size', async () => {
    answer = new File(['png bytes'], 'aarti.png', { type: 'image/png' });
    expect((await ImagePicker.requestMediaLibraryPermissionsAsync()).granted).toBe(true);
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
    expect(accepted).toEqual(['image/*']);
    expect(result.canceled).toBe(false);
    // The nine characters of "png bytes" are one byte each, hence the size 9.
    expect(result.assets?.[0]).toMatchObject({
      uri: 'blob:http://localhost/aarti.png',
      fileName: 'aarti.png',
      mimeType: 'image/png',
      fileSize: 9,
    });
  });

  it.each([
    ['any file', undefined, '*/*'],
    ['one type', 'text/plain', 'text/plain'],
    ['several types', ['application/pdf', 'text/plain'], 'application/pdf,text/plain'],
  ])('hands over a document, choosing among %s', async (_, type, accept) => {
    answer = new File(['notes'], 'Satsang Notes.txt', { type: 'text/plain' });
    const result = await DocumentPicker.getDocumentAsync(type ? { type } : undefined);
    expect(accepted).toEqual([accept]);
    expect(result.assets?.[0]).toMatchObject({
      uri: 'blob:http://localhost/Satsang Notes.txt',
      name: 'Satsang Notes.txt',
      mimeType: 'text/plain',
      size: 5,
    });
  });

  it.each([
    ['picture', () => ImagePicker.launchImageLibraryAsync({})],
    ['document', () => DocumentPicker.getDocumentAsync({})],
  ])('reports a %s chooser closed without a file as cancelled', async (_, pick) => {
    answer = null;
    expect(await pick()).toEqual({ canceled: true, assets: null });
  });
});
