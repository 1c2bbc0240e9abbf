/*
 * Runs the real outbox, socket and REST services against a test server started in this process. A
 * member writes messages before the socket connects. Once connected, the outbox has to empty
 * itself at the pace the server accepts, and the history read back over REST shows what was stored
 * and in which order.
 */
import type { startTestServer as Start } from '../../server/src/testing';
import {
  connected,
  loadServices,
  registerMember,
  until,
  pointServicesAt,
  type Services,
} from './testing/services';

/**
 * The server is loaded with `require`, and the type-only import above gives it its types.
 */
const { startTestServer }: { startTestServer: typeof Start } = require('../../server/src/testing');

jest.setTimeout(20000);

let server: Awaited<ReturnType<typeof Start>>;
let phone: Services | null = null;

beforeAll(async () => {
  // A small allowance, so that a phone's backlog outruns it as a long one outruns the real.
  server = await startTestServer({ messageBurst: 3, messageRatePerSecond: 4 });
  pointServicesAt(server.apiBase);
});

afterAll(() => server.close());

afterEach(() => {
  phone?.outbox.stopOutbox();
  phone?.realtime.disconnectSocket();
  phone = null;
});

it('a backlog larger than the server lets through at once is sent in full, in order', async () => {
  const other = await registerMember(server.apiBase, 'Ravi');
  const member = await registerMember(server.apiBase, 'Asha');
  phone = loadServices();
  const services = phone;
  services.TokenManager.setTokens({
    accessToken: member.accessToken,
    refreshToken: member.refreshToken,
  });
  const { data: dm } = await services.ChatApi.openDm(other.user._id);
  const conversationId = String(dm?._id);
  // Written with no connection, as on a phone that was offline.
  services.outbox.startOutbox(member.user._id);
  // Ten messages exceed the burst of 3, so some sends must wait for the allowance to refill.
  const texts = Array.from({ length: 10 }, (_, i) => `Message ${i + 1}`);
  for (const text of texts) await services.outbox.queueMessage({ conversationId, text });

  await connected(services.realtime.connectSocket(member.accessToken));

  // Entries that failed for good still count as unsent, so a rate refusal taken as final would
  // keep this from reaching 0.
  await until(() => services.outbox.unsentCount() === 0);
  const history = await services.ChatApi.listMessages(conversationId);
  expect(history.data?.map((m) => m.text)).toEqual(texts);
});
