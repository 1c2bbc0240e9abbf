/*
 * Checks the attachment flows from picking a file to queueing it, and from an attachment's address
 * to a saved file. The pickers, chat API and file transfer are replaced by mocks, so no native
 * module or network is involved. Results are read at two ends: what reaches ctx.sendFile or
 * downloadFile, and which alert the user sees. The shared setup supplies a fresh context and
 * upload limit, while each test sets the picker or transfer results it depends on.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { downloadFile } from '../../../services/fileTransfer';
import { ChatApi } from '../testing/fakeChatApi';
import {
  download,
  guessTypeFromName,
  pickDocument,
  pickImage,
  uploadAndSend,
  type UploadContext,
} from './attachmentFlows';

// Jest hoists these calls above the imports, so attachmentFlows already loads with the mocks. For
// the same reason a factory cannot use ordinary variables of this file and has to call require or
// build its value inline.
jest.mock('../../../services/chatApi', () => require('../testing/fakeChatApi'));
jest.mock('../../../services/fileTransfer', () => ({ downloadFile: jest.fn() }));
// A fixed directory lets the download test below check that this prefix is left out of the alert.
jest.mock('../../../services/files', () => ({
  documentDirectoryUri: () => 'file:///data/user/0/org.krv/files/',
}));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

/**
 * These casts only change the type: each name is the same jest.fn that the code under test calls.
 */
const requestPermission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;
const launchLibrary = ImagePicker.launchImageLibraryAsync as jest.Mock;
const getDocument = DocumentPicker.getDocumentAsync as jest.Mock;
const saveFile = downloadFile as jest.Mock;

let alert: jest.SpyInstance;
let warn: jest.SpyInstance;
/**
 * The intersection keeps the context valid for the flows while exposing sendFile's mock methods to
 * the tests.
 */
let ctx: UploadContext & { sendFile: jest.Mock };

beforeEach(() => {
  // Clears recorded calls but not implementations: a mockResolvedValue from an earlier test stays
  // in force, so tests must set the results they rely on.
  jest.clearAllMocks();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  ctx = { sendFile: jest.fn() };
  // The limit of 1,000,000 bytes is inclusive: the document of exactly that size below is queued.
  ChatApi.limits.mockResolvedValue({ data: { messageLength: 4000, uploadBytes: 1_000_000 } });
});

afterEach(() => {
  alert.mockRestore();
  warn.mockRestore();
});

// Case is ignored and the part after the last dot decides, so 'archive.tar.gz' is judged by 'gz'.
// A name without a dot is matched whole, which makes 'png' an image and 'README' a plain file.
it.each([
  ['Song.MP3', 'audio'],
  ['clip.webm', 'video'],
  ['photo.JPeg', 'image'],
  ['archive.tar.gz', 'file'],
  ['README', 'file'],
  ['png', 'image'],
  [undefined, 'file'],
])('guessTypeFromName(%p) is %p', (name, type) => {
  expect(guessTypeFromName(name)).toBe(type);
});

describe('uploadAndSend', () => {
  // Covers the fallbacks for a missing MIME type: an image takes it from its extension, or
  // image/jpeg when there is none, and a document becomes application/octet-stream. The name may
  // come as fileName or as name. Rows without a size also pass when size is present but undefined,
  // since toHaveBeenCalledWith treats the two alike.
  it.each([
    [
      'a photo without a MIME type',
      { uri: 'file:///c/IMG_1.PNG', fileName: 'IMG_1.PNG', fileSize: 2048 },
      'image',
      {
        uri: 'file:///c/IMG_1.PNG',
        name: 'IMG_1.PNG',
        mime: 'image/png',
        type: 'image',
        size: 2048,
      },
    ],
    [
      'a photo whose uri ends in a dot',
      { uri: 'file:///c/IMG.', name: 'a' },
      'image',
      { uri: 'file:///c/IMG.', name: 'a', mime: 'image/jpeg', type: 'image' },
    ],
    [
      'a document without a MIME type',
      { uri: 'file:///c/notes', name: 'notes', size: 1_000_000 },
      'file',
      {
        uri: 'file:///c/notes',
        name: 'notes',
        mime: 'application/octet-stream',
        type: 'file',
        size: 1_000_000,
      },
    ],
    [
      'a file with its MIME type',
      { uri: 'file:///c/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' },
      'file',
      { uri: 'file:///c/a.pdf', name: 'a.pdf', mime: 'application/pdf', type: 'file' },
    ],
  ])('queues %s with its name, type and size', async (_, file, type, queued) => {
    await uploadAndSend(file, type, ctx);
    expect(ctx.sendFile).toHaveBeenCalledWith(queued);
    expect(alert).not.toHaveBeenCalled();
  });

  it('names an unnamed file by the time', async () => {
    await uploadAndSend({ uri: 'blob:abc', mimeType: 'text/plain' }, 'file', ctx);
    // Matched by pattern, because the digits change with the clock.
    expect(ctx.sendFile.mock.calls[0][0].name).toMatch(/^upload-\d+$/);
  });

  it('refuses a file over the server limit before sending anything, naming the limit', async () => {
    await uploadAndSend(
      { uri: 'file:///c/big.mov', name: 'big.mov', size: 3_500_000 },
      'video',
      ctx,
    );
    expect(ctx.sendFile).not.toHaveBeenCalled();
    // The sizes use units of 1024: 3,500,000 / 1,048,576 is about 3.34, shown as 3.3 MB. The
    // limit, 1,000,000 / 1024 = 976.56, is rounded down to 976 KB, so the alert never promises
    // more than is accepted.
    expect(alert).toHaveBeenCalledWith(
      'File too large',
      '"big.mov" is 3.3 MB; files can be at most 976 KB.',
      undefined,
    );
  });

  it('reports a file that cannot be queued', async () => {
    ctx.sendFile.mockRejectedValue(new Error('Storage full'));
    // The await must not throw: the rejection is caught inside and turned into a warning and an
    // alert.
    await uploadAndSend({ uri: 'file:///c/a.pdf', name: 'a.pdf' }, 'file', ctx);
    expect(warn).toHaveBeenCalledWith('[chat] upload failed:', 'Storage full');
    expect(alert).toHaveBeenCalledWith('Upload failed', 'Storage full', undefined);
  });
});

describe('pickImage', () => {
  it('asks no picker without permission', async () => {
    requestPermission.mockResolvedValue({ granted: false });
    await pickImage(ctx);
    expect(alert).toHaveBeenCalledWith(
      'Permission required',
      'Allow photo access to send images.',
      undefined,
    );
    expect(launchLibrary).not.toHaveBeenCalled();
  });

  it('uploads the first picked photo as an image, without EXIF at quality 0.85', async () => {
    requestPermission.mockResolvedValue({ granted: true });
    // Two photos come back although one is wanted, which proves that the second is ignored.
    launchLibrary.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///c/a.jpg', mimeType: 'image/jpeg', fileName: 'a.jpg' },
        { uri: 'file:///c/b.jpg' },
      ],
    });
    await pickImage(ctx);
    expect(launchLibrary).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.85,
      exif: false,
    });
    expect(ctx.sendFile).toHaveBeenCalledTimes(1);
    expect(ctx.sendFile).toHaveBeenCalledWith({
      uri: 'file:///c/a.jpg',
      name: 'a.jpg',
      mime: 'image/jpeg',
      type: 'image',
    });
  });

  // Covers both shapes of an empty result: a cancelled picker with null assets, and a finished one
  // with an empty list. Neither counts as an error, so no alert may appear.
  it.each([[{ canceled: true, assets: null }], [{ canceled: false, assets: [] }]])(
    'ends silently on %p',
    async (result) => {
      requestPermission.mockResolvedValue({ granted: true });
      launchLibrary.mockResolvedValue(result);
      await pickImage(ctx);
      expect(ctx.sendFile).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
    },
  );

  it('reports a failing picker', async () => {
    // The rejection comes from the permission request, before the library opens, so error handling
    // has to cover that step too.
    requestPermission.mockRejectedValue(new Error('No activity'));
    await pickImage(ctx);
    expect(alert).toHaveBeenCalledWith('Image picker failed', 'No activity', undefined);
  });
});

describe('pickDocument', () => {
  it('copies the file into the cache and uploads it with the type its name suggests', async () => {
    // No size is given here, and the file is still queued.
    getDocument.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/Bhajan.mp3', name: 'Bhajan.mp3', mimeType: 'audio/mpeg' }],
    });
    await pickDocument(ctx);
    expect(getDocument).toHaveBeenCalledWith({ copyToCacheDirectory: true, type: '*/*' });
    expect(ctx.sendFile.mock.calls[0][0].type).toBe('audio');
  });

  it('reports a failing picker', async () => {
    getDocument.mockRejectedValue(new Error('Busy'));
    await pickDocument(ctx);
    expect(alert).toHaveBeenCalledWith('File picker failed', 'Busy', undefined);
  });
});

describe('download', () => {
  it('saves under the decoded file name and shows where, below the document directory', async () => {
    // Echoes the requested name below the mocked directory; the alert then shows 'My Notes.pdf'
    // because the directory part is taken off.
    saveFile.mockImplementation(async (_url: string, name: string) => ({
      uri: `file:///data/user/0/org.krv/files/${name}`,
    }));
    await download({ url: 'https://x.org/uploads/My%20Notes.pdf' });
    expect(saveFile).toHaveBeenCalledWith('https://x.org/uploads/My%20Notes.pdf', 'My Notes.pdf');
    expect(alert).toHaveBeenCalledWith('Downloaded', 'My Notes.pdf', undefined);
  });

  it('saves under the name the server kept for the upload', async () => {
    saveFile.mockResolvedValue({ uri: 'My Notes.pdf' });
    // The last part of the address differs from the name on purpose: when a name is given, it wins
    // over the address.
    await download({
      url: 'https://x.org/uploads/djnMh2DSXCQUOs_y0TBa53QS.pdf',
      name: 'My Notes.pdf',
    });
    expect(saveFile.mock.calls[0][1]).toBe('My Notes.pdf');
  });

  it('keeps an encoded path inside the document directory', async () => {
    saveFile.mockResolvedValue({ uri: 'x' });
    // The %2F escapes hide slashes from a split of the address, so the last part decodes to
    // '../../databases/krv.db'. Each slash then becomes an underscore, leaving a single file name
    // that cannot climb out of the directory.
    await download({ url: 'https://x.org/u/..%2F..%2Fdatabases%2Fkrv.db' });
    expect(saveFile.mock.calls[0][1]).toBe('.._.._databases_krv.db');
  });

  it.each([
    ['no address', {}, 'This attachment has no address.'],
    ['a failing transfer', { url: 'https://x.org/u/a.pdf' }, 'HTTP 404'],
    ['a malformed escape', { url: 'https://x.org/u/50%zz.pdf' }, 'URI malformed'],
  ])('reports %s', async (_, attachment, message) => {
    // The transfer is set to fail in every row, yet only the second expects 'HTTP 404'. The other
    // two must report their own error: a missing url, and '%zz', which decodeURIComponent rejects
    // as malformed.
    saveFile.mockRejectedValue(new Error('HTTP 404'));
    await download(attachment);
    expect(alert).toHaveBeenCalledWith('Download failed', message, undefined);
  });
});
