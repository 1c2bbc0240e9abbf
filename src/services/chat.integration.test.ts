/*
 * Runs the chat services against a real test server, covering a message between two members, a
 * picture's way up and back, and an upload without a token. Each member gets a separate copy of
 * the services, so tokens and sockets don't mix as they would in one shared module. The server
 * starts once for all tests, and the services are pointed at it before a copy is loaded.
 */
import type { startTestServer as Start } from '../../server/src/testing';
import type { Message } from './chatApi';
import {
  connected,
  loadServices,
  registerMember,
  pointServicesAt,
  type Member,
  type Services,
} from './testing/services';

// Uploads go as in the browser build: the form path over the HTTP client.
jest.mock('./fileTransfer', () => jest.requireActual('./fileTransfer.web'));

const { startTestServer }: { startTestServer: typeof Start } = require('../../server/src/testing');

jest.setTimeout(20000);

// A 1×1 PNG, so that the server recognises a picture.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let server: Awaited<ReturnType<typeof Start>>;
/**
 * Each phone signed in during a test, kept so that its socket can be closed afterwards.
 */
const phones: Services[] = [];

/** A member signed in on a phone of their own. */
async function signedIn(name: string): Promise<{ member: Member; phone: Services }> {
  const member = await registerMember(server.apiBase, name);
  const phone = loadServices();
  phone.TokenManager.setTokens({
    accessToken: member.accessToken,
    refreshToken: member.refreshToken,
  });
  phones.push(phone);
  return { member, phone };
}

beforeAll(async () => {
  server = await startTestServer();
  pointServicesAt(server.apiBase);
});

// `splice(0)` empties the list as it hands the phones over, so the next test starts with none and
// no socket is closed twice.
afterEach(() => {
  for (const phone of phones.splice(0)) phone.realtime.disconnectSocket();
});

afterAll(() => server.close());

it('two members exchange a message over emit and onSocket', async () => {
  const asha = await signedIn('Asha');
  const ravi = await signedIn('Ravi');
  const { data: dm } = await asha.phone.ChatApi.openDm(ravi.member.user._id);
  const conversationId = String(dm?._id);

  // Both listeners are set before the sockets connect and the message goes out, so neither event
  // can pass unheard.
  const received = new Promise<Message>((resolve) =>
    ravi.phone.realtime.onSocket('message:new', resolve),
  );
  const echoed = new Promise<Message>((resolve) =>
    asha.phone.realtime.onSocket('message:new', resolve),
  );
  await connected(asha.phone.realtime.connectSocket(asha.member.accessToken));
  await connected(ravi.phone.realtime.connectSocket(ravi.member.accessToken));

  const ack = await new Promise<{ ok?: boolean }>((resolve) =>
    asha.phone.realtime.emit(
      'message:send',
      { conversationId, text: 'Hari Om', type: 'text', attachments: null, clientId: 'c-1' },
      resolve,
    ),
  );

  expect(ack.ok).toBe(true);
  const message = await received;
  expect(message).toMatchObject({ conversationId, text: 'Hari Om', clientId: 'c-1' });
  const senderId = message.senderId;
  // The sender arrives either as a bare id or as a user record, and both are reduced to the id.
  expect(typeof senderId === 'object' ? senderId?._id : senderId).toBe(asha.member.user._id);
  // The sender hears it too, which is how its optimistic copy is replaced.
  expect((await echoed).clientId).toBe('c-1');

  const history = await ravi.phone.ChatApi.listMessages(conversationId);
  expect(history.data?.map((m) => m.text)).toEqual(['Hari Om']);
});

it('uploads a picture through the form path and downloads the stored file', async () => {
  const { phone } = await signedIn('Meera');

  const uploaded = await phone.uploadAttachment({
    uri: `data:image/png;base64,${PNG_BASE64}`,
    name: 'dot.png',
    type: 'image/png',
  });

  expect(uploaded).toMatchObject({ mimetype: 'image/png', width: 1, height: 1 });
  const res = await fetch(String(uploaded?.url));
  expect(res.status).toBe(200);
  expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PNG_BASE64);
});

it('refuses an upload without a token with the server message', async () => {
  const { phone } = await signedIn('Gopal');
  // With no refresh token either, the 401 can't be retried, so the server's own message is what
  // comes out.
  phone.TokenManager.setTokens({ accessToken: null, refreshToken: null });
  await expect(
    phone.uploadAttachment({ uri: `data:image/png;base64,${PNG_BASE64}`, name: 'dot.png' }),
  ).rejects.toThrow(/unauthorized/i);
});
