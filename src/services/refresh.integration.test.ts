import type { startTestServer as Start } from '../../server/src/testing';
import {
  connected,
  loadServices,
  registerMember,
  sleep,
  until,
  pointServicesAt,
  type Services,
} from './testing/services';

const { startTestServer }: { startTestServer: typeof Start } = require('../../server/src/testing');

// Each case waits for a token to run out, and the first also loads the services.
jest.setTimeout(20000);

let server: Awaited<ReturnType<typeof Start>>;
let phone: Services | null = null;
let refreshCalls: () => number;

beforeAll(async () => {
  // A token's expiry is in whole seconds, so one of a single second can last a mere moment:
  // too short for the retry after a refresh on a busy machine.
  server = await startTestServer({ accessTokenTtlSeconds: 2 });
  pointServicesAt(server.apiBase);
});

afterAll(() => server.close());

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

/** Counts the refresh requests from here on, passing every request through. */
function countRefreshes() {
  const realFetch = global.fetch;
  const spy = jest
    .spyOn(global, 'fetch')
    .mockImplementation((input, init) => realFetch(input, init));
  refreshCalls = () =>
    spy.mock.calls.filter(([url]) => String(url) === `${server.apiBase}/auth/refresh`).length;
}

afterEach(() => {
  phone?.realtime.disconnectSocket();
  phone = null;
  jest.restoreAllMocks();
});

/** A member signed in on a fresh phone, whose access token has then run out. */
async function expiredMember() {
  const member = await registerMember(server.apiBase, 'Kiran');
  phone = loadServices();
  phone.TokenManager.setTokens({
    accessToken: member.accessToken,
    refreshToken: member.refreshToken,
  });
  countRefreshes();
  await sleep(2100);
  return { member, services: phone };
}

it('a chat request after the access token expired succeeds after one refresh', async () => {
  const { member, services } = await expiredMember();

  const reply = await services.ChatApi.listConversations();

  expect(reply).toMatchObject({ success: true, data: [] });
  expect(refreshCalls()).toBe(1);
  expect(services.TokenManager.getAccessToken()).not.toBe(member.accessToken);
});

it('several chat requests refused together share one refresh', async () => {
  const { services } = await expiredMember();
  const replies = await Promise.all([
    services.ChatApi.listConversations(),
    services.ChatApi.listUsers(''),
    services.ChatApi.discoverGroups(),
  ]);
  expect(replies.map((r) => r.success)).toEqual([true, true, true]);
  expect(refreshCalls()).toBe(1);
});

it('a socket refused for an expired token refreshes and connects', async () => {
  const { member, services } = await expiredMember();

  const socket = services.realtime.connectSocket(member.accessToken);
  await connected(socket);

  expect(refreshCalls()).toBe(1);
  expect(socket.auth).toEqual({ token: services.TokenManager.getAccessToken() });
  expect(services.TokenManager.getAccessToken()).not.toBe(member.accessToken);
});

it("a message sent just as the open socket's token runs out goes again after the refresh", async () => {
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
  await connected(services.realtime.connectSocket(member.accessToken));
  services.outbox.startOutbox(member.user._id);
  // Past the token's lifetime, before the server closes a socket that only listens.
  await sleep(2100);

  const entry = await services.outbox.queueMessage({ conversationId, text: 'Mil gaya' });

  await until(() => services.outbox.unsentCount() === 0);
  const history = await services.ChatApi.listMessages(conversationId);
  expect(history.data?.map((m) => [m.text, m.clientId])).toEqual([['Mil gaya', entry?.clientId]]);
  services.outbox.stopOutbox();
});
