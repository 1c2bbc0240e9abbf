/*
 * Pins down what the chat client sends and how it reads the answers, with `fetch` stubbed and the
 * native transfer mocked. The plain endpoints come first, then the rules for replies and
 * refreshes, then the two routes of `uploadAttachment`. The client and `TokenManager` are the real
 * modules and keep their tokens between tests, so the setup before each test clears them.
 * `mockCanTransfer` chooses the upload route, starting on the phone's.
 */
import { ChatApi, uploadAttachment } from './chatApi';
import { API_BASE } from './config';
import { transferUpload } from './fileTransfer';
import { reply, stubFetch, type SentRequest, type StubResponse } from './testing/fetchStub';
import { TokenManager } from './tokenManager';

// The phone's file transfer service is native; the form path is the real HTTP client.
let mockCanTransfer = true;
// A getter, because the factory runs while chatApi is being imported, before `mockCanTransfer` has
// its value. Reading it at each access also lets a test change the route later. Jest allows a
// factory to use outer variables whose names begin with `mock`.
jest.mock('./fileTransfer', () => ({
  get canTransferUpload() {
    return mockCanTransfer;
  },
  transferUpload: jest.fn(),
  downloadFile: jest.fn(),
}));

const transfer = transferUpload as jest.Mock;
const UPLOAD_URL = `${API_BASE}/media/upload`;
const REFRESH_URL = `${API_BASE}/auth/refresh`;
/**
 * A function and not a shared value, so that each refresh request gets a reply of its own.
 */
const refreshed = () => reply(200, { success: true, data: { accessToken: 'new' } });

let warn: jest.SpyInstance;

// Clearing the tokens also clears chatApi's copy, which `TokenManager` passes on. Without this, a
// test that expects no Authorization header would see the token of the one before.
beforeEach(() => {
  mockCanTransfer = true;
  transfer.mockReset();
  TokenManager.onTokensRefreshed(null);
  TokenManager.setTokens({ accessToken: null, refreshToken: null });
  // Keeps the output quiet and lets the failure cases check that nothing was logged.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => warn.mockRestore());

describe('endpoints', () => {
  const json = { 'Content-Type': 'application/json' };
  const group = { name: 'Seva', visibility: 'public' as const, participants: ['u1', 'u2'] };

  // Each row holds a name, the call, the method, the path after `API_BASE` and the JSON body, with
  // undefined for a request that has none.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['listUsers', () => ChatApi.listUsers('ravi'), 'GET', '/chat/users?search=ravi', undefined],
    [
      'listUsers with a space',
      () => ChatApi.listUsers('a b&c'),
      'GET',
      '/chat/users?search=a%20b%26c',
      undefined,
    ],
    ['listUsers empty', () => ChatApi.listUsers(''), 'GET', '/chat/users', undefined],
    ['listUsers none', () => ChatApi.listUsers(), 'GET', '/chat/users', undefined],
    [
      'listConversations',
      () => ChatApi.listConversations(),
      'GET',
      '/chat/conversations',
      undefined,
    ],
    ['openDm', () => ChatApi.openDm('u7'), 'POST', '/chat/conversations', { userId: 'u7' }],
    ['createGroup', () => ChatApi.createGroup(group), 'POST', '/chat/groups', group],
    ['discoverGroups', () => ChatApi.discoverGroups(), 'GET', '/chat/groups/discover', undefined],
    ['joinGroup', () => ChatApi.joinGroup('g1'), 'POST', '/chat/groups/g1/join', undefined],
    [
      'listMessages',
      () => ChatApi.listMessages('c1'),
      'GET',
      '/chat/conversations/c1/messages',
      undefined,
    ],
    [
      'listMessages before',
      () => ChatApi.listMessages('c1', '2024-01-01T00:00:00+05:30'),
      'GET',
      '/chat/conversations/c1/messages?before=2024-01-01T00%3A00%3A00%2B05%3A30',
      undefined,
    ],
    ['markRead', () => ChatApi.markRead('c1'), 'POST', '/chat/conversations/c1/read', undefined],
    [
      'sendMessageRest',
      () => ChatApi.sendMessageRest('c1', { text: 'Hari Om', type: 'text' }),
      'POST',
      '/chat/conversations/c1/messages',
      { text: 'Hari Om', type: 'text' },
    ],
    [
      'pinMessage',
      () => ChatApi.pinMessage('c1', 'm1'),
      'POST',
      '/chat/conversations/c1/pin',
      { messageId: 'm1' },
    ],
    [
      'unpinMessage',
      () => ChatApi.unpinMessage('c1', 'm1'),
      'DELETE',
      '/chat/conversations/c1/pin/m1',
      undefined,
    ],
    [
      'listPinnedMessages',
      () => ChatApi.listPinnedMessages('c1'),
      'GET',
      '/chat/conversations/c1/pinned',
      undefined,
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // Sets the token through `TokenManager`, not `setChatToken`, so the rows also prove that the
    // copy reaches chatApi.
    TokenManager.bootstrapFromStorage('tok', null);
    const { requests } = stubFetch(() => reply(200, { success: true, data: [] }));
    await call();
    expect(requests).toHaveLength(1);
    const [sent] = requests;
    expect([sent.method, sent.url]).toEqual([method, API_BASE + path]);
    // Content-Type goes only with a body.
    expect(sent.headers).toEqual(
      body === undefined
        ? { Authorization: 'Bearer tok' }
        : { ...json, Authorization: 'Bearer tok' },
    );
    // The body goes out as JSON text and is parsed back here, so the order of its keys doesn't
    // matter.
    expect(sent.body === undefined ? undefined : JSON.parse(String(sent.body))).toEqual(body);
  });

  // An id containing `/` or `?` could otherwise change which endpoint is called: `../../admin` has
  // to arrive as `..%2F..%2Fadmin`, one segment between `groups` and `join`.
  it.each<[string, () => Promise<unknown>, string]>([
    ['joinGroup', () => ChatApi.joinGroup('../../admin'), '/chat/groups/..%2F..%2Fadmin/join'],
    ['listMessages', () => ChatApi.listMessages('c?x=1'), '/chat/conversations/c%3Fx%3D1/messages'],
    [
      'unpinMessage',
      () => ChatApi.unpinMessage('c 1', 'm/2'),
      '/chat/conversations/c%201/pin/m%2F2',
    ],
  ])('%s keeps ids inside their path segment', async (_name, call, path) => {
    const { requests } = stubFetch(() => reply(200, {}));
    await call();
    expect(requests[0].url).toBe(API_BASE + path);
  });

  // `openDm` has a body, so Content-Type is still there and only Authorization is missing.
  it('sends no Authorization header without a token copy', async () => {
    const { requests } = stubFetch(() => reply(200, {}));
    await ChatApi.openDm('u1');
    expect(requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The names are compared without regard to case. The caller's `content-type` removes the default
  // `Content-Type`; if both were kept, the request would carry two values for one header.
  it("lets the caller's headers replace those of the same name", async () => {
    TokenManager.bootstrapFromStorage('tok', null);
    const { requests } = stubFetch(() => reply(200, {}));
    await ChatApi.req('/chat/x', {
      method: 'POST',
      body: 'raw',
      headers: { 'content-type': 'text/plain', 'X-Extra': '1' },
    });
    expect(requests[0].headers).toEqual({
      Authorization: 'Bearer tok',
      'content-type': 'text/plain',
      'X-Extra': '1',
    });
  });

  // One operation is run twice with the token changed in between. The empty string counts as no
  // token, so the second run has no Authorization header at all, not an empty `Bearer`.
  it('builds a send operation that reads the token copy anew at each run', async () => {
    const { requests } = stubFetch(() => reply(200, {}));
    const send = ChatApi.buildRequest('/chat/conversations');
    ChatApi.setChatToken('one');
    await send();
    ChatApi.setChatToken('');
    await send();
    expect(requests.map((r) => r.headers.Authorization)).toEqual(['Bearer one', undefined]);
  });
});

describe('replies', () => {
  // A missing `success` is no failure, and a body that can't be read as a record becomes an empty
  // envelope. The 204 therefore completes with `{}` and not with null.
  it.each<[string, StubResponse, unknown]>([
    [
      '2xx with success true',
      reply(200, { success: true, data: [1] }),
      { success: true, data: [1] },
    ],
    ['2xx without success', reply(201, { data: { _id: 'c1' } }), { data: { _id: 'c1' } }],
    ['2xx that is not JSON', reply(200, 'OK'), {}],
    ['2xx with an empty body', reply(204), {}],
  ])('%s completes with the whole envelope', async (_case, answer, expected) => {
    stubFetch(() => answer);
    await expect(ChatApi.listConversations()).resolves.toEqual(expected);
  });

  // The server's message comes first and the status stands in when there is none, even for a 200
  // that says `success: false`.
  it.each<[string, StubResponse, string]>([
    [
      '2xx with success false',
      reply(200, { success: false, message: 'Not a member' }),
      'Not a member',
    ],
    ['2xx with success false, no message', reply(200, { success: false }), 'HTTP 200'],
    [
      '404 with a message',
      reply(404, { success: false, message: 'No such conversation' }),
      'No such conversation',
    ],
    ['500 that is not JSON', reply(500, '<html>'), 'HTTP 500'],
    ['403 with an empty body', reply(403), 'HTTP 403'],
  ])('%s fails', async (_case, answer, message) => {
    stubFetch(() => answer);
    await expect(ChatApi.listConversations()).rejects.toThrow(message);
    expect(warn).not.toHaveBeenCalled();
  });

  // The setup leaves no refresh token. The single request shows that neither a refresh nor a
  // resend was tried, and the member sees the server's message.
  it('fails with the first 401 when there is nothing to refresh with', async () => {
    const { requests } = stubFetch(() => reply(401, { success: false, message: 'jwt expired' }));
    await expect(ChatApi.markRead('c1')).rejects.toThrow('jwt expired');
    expect(requests).toHaveLength(1);
  });

  it('resends a 401 once with the refreshed token', async () => {
    TokenManager.bootstrapFromStorage('old', 'r1');
    // The stub accepts just the refreshed token, so the call can complete only if the resend picks
    // it up. The refresh request itself is expected without an Authorization header.
    const { requests } = stubFetch((r) =>
      r.url === REFRESH_URL
        ? refreshed()
        : r.headers.Authorization === 'Bearer new'
          ? reply(200, { success: true, data: 'ok' })
          : reply(401, {}),
    );
    await expect(ChatApi.markRead('c1')).resolves.toEqual({ success: true, data: 'ok' });
    expect(requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
      [`${API_BASE}/chat/conversations/c1/read`, 'Bearer old'],
      [REFRESH_URL, undefined],
      [`${API_BASE}/chat/conversations/c1/read`, 'Bearer new'],
    ]);
  });
});

// These files have a uri and no size, which together with `mockCanTransfer` sends them to the
// native transfer. `fetch` is then used for the token refresh alone.
describe('uploadAttachment on the phone (file transfer)', () => {
  const picked = { uri: 'file:///cache/song.mp3', name: 'song.mp3', type: 'audio/mpeg' };

  // The kind follows from the start of the MIME type: `video/mp4` gives `video`, `application/pdf`
  // gives `other`. The type may come as `type` or `mimeType`, and without either it is
  // `application/octet-stream`.
  it.each<[string, object, string, string]>([
    ['an image', { uri: 'file:///a.png', type: 'image/png' }, 'image/png', 'image'],
    ['audio', { uri: 'file:///a.mp3', type: 'audio/mpeg' }, 'audio/mpeg', 'audio'],
    ['video', { uri: 'file:///a.mp4', mimeType: 'video/mp4' }, 'video/mp4', 'video'],
    ['a document', { uri: 'file:///a.pdf', type: 'application/pdf' }, 'application/pdf', 'other'],
    ['no MIME type', { uri: 'file:///a.bin' }, 'application/octet-stream', 'other'],
  ])('sends %s with its kind in the form field "type"', async (_case, file, mime, kind) => {
    ChatApi.setChatToken('tok');
    transfer.mockResolvedValue({
      status: 200,
      body: JSON.stringify({ success: true, data: { url: 'u' } }),
    });
    // An upload completes with the envelope's `data`, unlike the plain endpoints, which hand back
    // the whole envelope.
    await expect(uploadAttachment(file)).resolves.toEqual({ url: 'u' });
    expect(transfer).toHaveBeenCalledWith(UPLOAD_URL, (file as { uri: string }).uri, {
      fieldName: 'file',
      mimeType: mime,
      parameters: { type: kind },
      headers: { Authorization: 'Bearer tok', Accept: 'application/json' },
    });
  });

  // An empty body on a 200 is still a finished upload, but with nothing to describe the file, so
  // the result is null.
  it('sends no Authorization header without a token copy', async () => {
    transfer.mockResolvedValue({ status: 200, body: '' });
    await expect(uploadAttachment(picked)).resolves.toBeNull();
    expect(transfer.mock.calls[0][2].headers).toEqual({ Accept: 'application/json' });
  });

  // The body of 300 characters is cut to 200, that is 150 of `x` and 50 of `y`. `toHaveProperty`
  // compares the whole message; `toThrow` with a string accepts a part of it and would miss a
  // wrong cut.
  it.each<[string, number, string, string]>([
    ['the server message', 400, JSON.stringify({ success: false, message: 'Too big' }), 'Too big'],
    [
      'the first 200 characters of a text body',
      502,
      'x'.repeat(150) + 'y'.repeat(150),
      'x'.repeat(150) + 'y'.repeat(50),
    ],
    ['the status when the body is empty', 413, '', 'Upload failed (413)'],
    ['success false on a 2xx', 200, JSON.stringify({ success: false, message: 'Virus' }), 'Virus'],
  ])('fails with %s', async (_case, status, body, message) => {
    transfer.mockResolvedValue({ status, body });
    await expect(uploadAttachment(picked)).rejects.toHaveProperty('message', message);
  });

  // The second 401 isn't refreshed again: its own message ends the upload. The transfer is mocked,
  // so the one stubbed request is the refresh.
  it('refreshes once on a 401 and uploads again with the new token', async () => {
    TokenManager.bootstrapFromStorage('old', 'r1');
    const { requests } = stubFetch(refreshed);
    transfer
      .mockResolvedValueOnce({ status: 401, body: '' })
      .mockResolvedValueOnce({ status: 401, body: JSON.stringify({ message: 'Still expired' }) });
    await expect(uploadAttachment(picked)).rejects.toThrow('Still expired');
    expect(transfer.mock.calls.map((call) => call[2].headers.Authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
    expect(requests).toHaveLength(1);
  });

  // This route asks for the refresh directly, so the refresh's error replaces the server's `jwt
  // expired`. The file isn't sent a second time.
  it('fails with the refresh error when the refresh fails', async () => {
    transfer.mockResolvedValue({ status: 401, body: JSON.stringify({ message: 'jwt expired' }) });
    await expect(uploadAttachment(picked)).rejects.toThrow('No refresh token');
    expect(transfer).toHaveBeenCalledTimes(1);
  });
});

describe('uploadAttachment through the form', () => {
  // Reading the picked file and refreshing the token also go through `fetch`, so the uploads have
  // to be picked out by their address.
  const fileRequests = (requests: SentRequest[]) => requests.filter((r) => r.url === UPLOAD_URL);

  // Answers the three kinds of request on this route: the upload as the test decides, the refresh
  // with a new token, and any other address as the picked file's contents.
  function serve(upload: (r: SentRequest) => StubResponse, picked = 'PNGDATA') {
    return stubFetch((r) => {
      if (r.url === UPLOAD_URL) return upload(r);
      if (r.url === REFRESH_URL) return refreshed();
      return reply(200, picked);
    });
  }

  // The form knows just `image` and `other`, so the audio file that the native transfer calls
  // `audio` is sent as `other` here.
  it.each<[string, object, string, string]>([
    [
      'without a file transfer service',
      { uri: 'blob:pic', name: 'pic.png', type: 'image/png' },
      'pic.png',
      'image',
    ],
    [
      'an audio file (no audio kind here)',
      { uri: 'blob:s', name: 's.mp3', mimeType: 'audio/mpeg' },
      's.mp3',
      'other',
    ],
  ])('reads the picked file and posts it, %s', async (_case, file, name, kind) => {
    mockCanTransfer = false;
    ChatApi.setChatToken('tok');
    const { requests } = serve(() =>
      reply(201, { success: true, data: { url: 'https://x/f.png' } }),
    );

    await expect(uploadAttachment(file)).resolves.toEqual({ url: 'https://x/f.png' });

    const [upload] = fileRequests(requests);
    // The file is read by its uri before anything is posted.
    expect(requests[0].url).toBe((file as { uri: string }).uri);
    expect(upload.method).toBe('POST');
    // The multipart boundary is the HTTP client's to set.
    expect(upload.headers).toEqual({ Authorization: 'Bearer tok' });
    const form = upload.body as FormData;
    expect(form.get('type')).toBe(kind);
    const sentFile = form.get('file') as File;
    expect(sentFile.name).toBe(name);
    // Shows that the bytes read from the uri are the ones sent, not the uri itself.
    expect(await sentFile.text()).toBe('PNGDATA');
  });

  // `mockCanTransfer` is still true here; the size alone turns the file away from the native
  // transfer.
  it('takes the form path on the phone too when the file carries a size', async () => {
    const { requests } = serve(() => reply(200, { data: { url: 'u' } }));
    await uploadAttachment({ uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg', size: 7 });
    expect(transfer).not.toHaveBeenCalled();
    expect(fileRequests(requests)).toHaveLength(1);
  });

  // The clock is fixed so that the made-up name can be compared exactly.
  it('names a file without a name by the time', async () => {
    mockCanTransfer = false;
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const { requests } = serve(() => reply(200, { data: {} }));
    await uploadAttachment({ uri: 'blob:x', type: 'text/plain' });
    const form = fileRequests(requests)[0].body as FormData;
    expect((form.get('file') as File).name).toBe('upload-1700000000000');
    jest.restoreAllMocks();
  });

  // Every request is rejected, so the first one, reading the file, fails and no upload is tried.
  // The cause is kept at the end of the message.
  it('fails when the picked file cannot be read', async () => {
    mockCanTransfer = false;
    stubFetch(() => Promise.reject(new Error('ENOENT')));
    await expect(uploadAttachment({ uri: 'blob:gone', name: 'g' })).rejects.toThrow(
      'Could not read picked file: ENOENT',
    );
  });

  // The same order as for the native transfer: the server's message, then the body cut to 200
  // characters, then the status.
  it.each<[string, StubResponse, string]>([
    [
      'the server message',
      reply(400, { success: false, message: 'Unsupported type' }),
      'Unsupported type',
    ],
    ['the first 200 characters', reply(500, 'e'.repeat(300)), 'e'.repeat(200)],
    ['the status', reply(413), 'Upload failed (413)'],
  ])('fails with %s', async (_case, answer, message) => {
    mockCanTransfer = false;
    serve(() => answer);
    await expect(uploadAttachment({ uri: 'blob:x', name: 'x' })).rejects.toHaveProperty(
      'message',
      message,
    );
  });

  it('completes with none when the reply has no JSON body', async () => {
    mockCanTransfer = false;
    serve(() => reply(200));
    await expect(uploadAttachment({ uri: 'blob:x', name: 'x' })).resolves.toBeNull();
  });

  // The stub answers 401 until the new token arrives. The two uploads in order show that the
  // headers were built again for the resend while the form was reused.
  it('refreshes a 401 and resends the form with the new token', async () => {
    mockCanTransfer = false;
    TokenManager.bootstrapFromStorage('old', 'r1');
    const { requests } = serve((r) =>
      r.headers.Authorization === 'Bearer new' ? reply(200, { data: { url: 'u' } }) : reply(401),
    );
    await expect(uploadAttachment({ uri: 'blob:x', name: 'x' })).resolves.toEqual({ url: 'u' });
    expect(fileRequests(requests).map((r) => r.headers.Authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });
});
