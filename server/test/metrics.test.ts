/*
 * Runs two servers side by side, one without a metrics token and one with it, and reads /metrics
 * and /ready over HTTP. The first test makes known traffic on the open server and then matches
 * exact counter values, so it needs to come before anything else that uses that server. The table
 * after it varies the forwarding header and the bearer token to show who may scrape.
 */
import type { RunningServer } from '../src/app';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, signUp } from './helpers';

let open: RunningServer;
let guarded: RunningServer;

beforeAll(async () => {
  [open, guarded] = await Promise.all([
    startTestServer(),
    startTestServer({ metricsToken: 'scrape-secret' }),
  ]);
});
afterAll(() => Promise.all([open.close(), guarded.close()]));

const scrape = (server: RunningServer, headers: Record<string, string> = {}) =>
  fetch(`${server.origin}/metrics`, { headers });

describe('GET /metrics', () => {
  it('counts sockets, stored messages, request latency by route and event-loop lag', async () => {
    const asha = await signUp(open, 'Asha');
    const ravi = await signUp(open, 'Ravi');
    const dm = await call(open, 'POST', '/chat/conversations', {
      token: asha.accessToken,
      body: { userId: ravi.id },
    });
    const socket = await connect(open, asha.accessToken);
    try {
      // Both sends carry the same clientId, which marks the second as a retry: the stored total
      // must stay 1, not 2.
      const sent = { conversationId: dm.body.data._id, text: 'Hari Om', clientId: 'm-1' };
      await emitAck(socket, 'message:send', sent);
      // A retry is not a second message.
      await emitAck(socket, 'message:send', sent);
      // Scraped while the socket is still open, since closing it first would take the socket count
      // back to 0.
      const res = await scrape(open);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await res.text();
      expect(text).toMatch(/^krv_connected_sockets 1$/m);
      expect(text).toMatch(/^krv_messages_stored_total 1$/m);
      // The two sign-ups fall under another route, so the one chat opened above gives exactly 1
      // here.
      expect(text).toMatch(
        /^krv_http_request_duration_seconds_count\{method="POST",route="\/api\/v1\/chat\/conversations",status="201"\} 1$/m,
      );
      expect(text).toMatch(/^krv_nodejs_eventloop_lag_seconds /m);
    } finally {
      socket.close();
    }
  });

  it.each<[string, 'open' | 'guarded', Record<string, string>, number]>([
    ['a relayed request without a token', 'open', { 'x-forwarded-for': '203.0.113.9' }, 403],
    [
      'a relayed request with a wrong token',
      'guarded',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer nope' },
      403,
    ],
    [
      'a relayed request with the token',
      'guarded',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer scrape-secret' },
      200,
    ],
    ['a caller on this machine', 'guarded', {}, 200],
  ])('answers %s from the %s server with %i', async (_case, which, headers, status) => {
    const res = await scrape(which === 'open' ? open : guarded, headers);
    expect(res.status).toBe(status);
    // Both refusals name the setting, whether the server has no token or the caller sent a wrong
    // one.
    if (status === 403) {
      expect(await res.json()).toMatchObject({
        success: false,
        message: expect.stringMatching(/METRICS_TOKEN/),
      });
    }
  });
});

it('is ready when the database answers, without Redis', async () => {
  const res = await fetch(`${open.origin}/ready`);
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ success: true, data: { ready: true } });
});
